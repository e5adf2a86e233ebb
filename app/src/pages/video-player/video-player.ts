import { Component, Input, inject, signal } from '@angular/core';
import { DomSanitizer, SafeResourceUrl } from '@angular/platform-browser';
import { IonContent } from '@ionic/angular/ion-content';
import { TranslocoPipe } from '@jsverse/transloco';
import { PageHeader } from '../../components/page-header';
import { SETTINGS } from '../../services/settings';
import { isVideoId } from '../../services/video-id';

// Sent as it stands, "&amp;" included: the player gets "rel" and "amp;showinfo".
const EMBED_QUERY = '?rel=0&amp;showinfo=0';

/** Plays one video in the video service's own embeddable player, filling the screen. */
@Component({
  selector: 'page-video-player',
  imports: [PageHeader, IonContent, TranslocoPipe],
  templateUrl: './video-player.html',
  styleUrl: './video-player.scss',
})
export class VideoPlayerPage {
  private readonly sanitizer = inject(DomSanitizer);
  private readonly settings = inject(SETTINGS);

  videoId = '';
  /** The embed address, trusted as a frame source only for a valid id; none otherwise. */
  readonly videoUrl = signal<SafeResourceUrl | undefined>(undefined);

  /**
   * The navigation parameter "videoid", set by the navigation host as the screen is built.
   * A setter rather than a signal input: the host assigns parameters as plain properties.
   */
  @Input() set videoid(id: string) {
    this.videoId = id;
    if (!isVideoId(id)) {
      console.warn('not a video id; the player stays empty');
      this.videoUrl.set(undefined);
      return;
    }
    // The id passed the test, so it cannot reach the address's path or query: safe to trust.
    this.videoUrl.set(this.sanitizer.bypassSecurityTrustResourceUrl(`${this.settings.videoEmbedUrl}${id}${EMBED_QUERY}`));
  }
}
