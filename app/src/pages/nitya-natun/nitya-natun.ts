import {
  Component,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewEncapsulation,
  afterRenderEffect,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonicSafeString } from '@ionic/core/components';
import { TranslocoPipe } from '@jsverse/transloco';
import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';
import type { SwiperOptions } from 'swiper/types';
import { ComingSoon } from '../../components/coming-soon';
import { PageHeader } from '../../components/page-header';
import { RequestFailedView } from '../../components/request-failed';
import { SlideshowRecord, isSlideshowRecord } from '../../services/answers';
import { Dialogs } from '../../services/dialogs';
import { formatNumber, text } from '../../services/language';
import { untilDestroyed } from '../../services/lifetime';
import { failureMessage, unreachedMessage } from '../../services/request-failure';
import { SETTINGS } from '../../services/settings';
import { WebServices } from '../../services/web-services';

/**
 * The slide image id of an entry: the value of its query's first parameter, taken as it stands
 * (no decoding). Undefined when the entry has no "?" or its first parameter no "=".
 */
export function slideImageId(entry: string): string | undefined {
  const query = entry.split('?').at(1);
  if (query === undefined) return undefined;
  return query.split('&')[0].split('=').at(1);
}

/** The slider's settings; the pager is the slider's own dots element. */
export function sliderOptions(pager: HTMLElement): SwiperOptions {
  return {
    modules: [Autoplay, Pagination],
    loop: true,
    speed: 500,
    // Automatic advance keeps going after the reader swipes a slide by hand.
    autoplay: { delay: 8000, disableOnInteraction: false },
    pagination: { el: pager, clickable: true },
  };
}

// Fixed markup of our own texts: the one place where the alert renders HTML. Server texts never go here.
function thankYou(): IonicSafeString {
  return new IonicSafeString(
    `<h2 class="bengali_text_big">${text('nityaNatun.thankYouTitle')}</h2><p class="bengali_text">${text('nityaNatun.thankYouText')}</p>`,
  );
}

/** The daily slideshow of the reader's edition; "পড়তে চাই" asks for a slide's item. */
@Component({
  selector: 'page-nitya-natun',
  imports: [PageHeader, ComingSoon, RequestFailedView, IonContent, IonButton, TranslocoPipe],
  templateUrl: './nitya-natun.html',
  // Swiper's layout and pager styles come with the slideshow rather than with the first download.
  // They style the elements that Swiper makes itself (the pager's dots), which scoped styles would
  // not reach: the screen's own styles are global too, under its element.
  styleUrls: ['./swiper.scss', './swiper-pagination.scss', './nitya-natun.scss'],
  encapsulation: ViewEncapsulation.None,
})
export class NityaNatunPage implements OnInit, OnDestroy {
  private readonly lifetime = untilDestroyed();
  private readonly webServices = inject(WebServices).cancelledBy(this.lifetime);
  private readonly dialogs = inject(Dialogs);
  private readonly sliderElement = viewChild<ElementRef<HTMLElement>>('slider');
  private readonly pagerElement = viewChild<ElementRef<HTMLElement>>('pager');
  private slider?: Swiper;

  readonly baseURL = inject(SETTINGS).baseURL;
  readonly slideData = signal<SlideshowRecord>({});
  readonly dataError = signal(false);
  /** Why the slideshow could not be fetched (no connection, too many attempts), shown with "Try again". */
  readonly loadFailure = signal<string | undefined>(undefined);

  /** Each slide's caption, by the entry's position in `images`; '' where there is none. */
  protected readonly captions = computed(() => {
    const { images, captions } = this.slideData();
    if (!Array.isArray(images) || !Array.isArray(captions)) return [];
    // Kept beside the entries that make slides, so that a dropped entry drops its caption too.
    return images.flatMap((entry, index) =>
      typeof entry === 'string' ? [typeof captions[index] === 'string' ? captions[index].trim() : ''] : [],
    );
  });
  protected readonly images = computed(() => {
    const images = this.slideData().images;
    return Array.isArray(images) ? images.filter((entry) => typeof entry === 'string') : [];
  });

  constructor() {
    // The slides arrive once; the slider starts as soon as they are on the page.
    afterRenderEffect(() => {
      const element = this.sliderElement()?.nativeElement;
      const pager = this.pagerElement()?.nativeElement;
      if (element && pager && !this.slider) this.slider = new Swiper(element, sliderOptions(pager));
    });
  }

  ngOnInit(): void {
    void this.loadSlideshow();
  }

  ngOnDestroy(): void {
    this.slider?.destroy();
  }

  async submitRequest(entry: string): Promise<void> {
    const id = slideImageId(entry);
    if (id === undefined) return;
    try {
      await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.sendPorteChai(id), { until: this.lifetime });
    } catch (error) {
      const message = failureMessage(error, text('nityaNatun.failed'));
      if (message) await this.dialogs.showAlert(message);
      return;
    }
    await this.dialogs.alert({ message: thankYou(), buttons: [text('dialogs.ok')] });
  }

  async loadSlideshow(): Promise<void> {
    this.loadFailure.set(undefined);
    try {
      const answer = await this.dialogs.whileLoading(text('dialogs.loading'), () => this.webServices.getNityaNatun(), {
        until: this.lifetime,
      });
      // An answer that is no JSON object holds no slides: the content area stays empty.
      this.slideData.set(isSlideshowRecord(answer) ? answer : {});
      this.dataError.set(false);
    } catch (error) {
      const unreached = unreachedMessage(error);
      if (unreached) this.loadFailure.set(unreached);
      else this.dataError.set(true);
    }
  }

  /** A slide's place in the show, counted from 1, in the interface's digits. */
  protected slideNumber(index: number): string {
    return formatNumber(index + 1);
  }
}
