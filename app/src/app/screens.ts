import { Type } from '@angular/core';
import { ApanarKothaPage } from '../pages/apanar-kotha/apanar-kotha';
import { ApanarMatPage } from '../pages/apanar-mat/apanar-mat';
import { ChangePasswordPage } from '../pages/change-password/change-password';
import { HomePage } from '../pages/home/home';
import { NityaNatunPage } from '../pages/nitya-natun/nitya-natun';
import { NotificationsPage } from '../pages/notifications/notifications';
import { PhotoCaptionPage } from '../pages/photo-caption/photo-caption';
import { PublishedNewsPage } from '../pages/published-news/published-news';
import { TermsPage } from '../pages/terms/terms';
import { UserForgotpassword } from '../pages/user-forgotpassword/user-forgotpassword';
import { UserLogin } from '../pages/user-login/user-login';
import { UserSignup } from '../pages/user-signup/user-signup';
import { VideoPlayerPage } from '../pages/video-player/video-player';

/** Every screen of the app with the URL segment it is known by. */
export const SCREENS: readonly { screen: Type<unknown>; segment: string }[] = [
  { screen: ApanarMatPage, segment: 'apanar-mat' },
  { screen: ApanarKothaPage, segment: 'apanar-kotha' },
  { screen: ChangePasswordPage, segment: 'change-password' },
  { screen: HomePage, segment: 'home' },
  { screen: NityaNatunPage, segment: 'nitya-natun' },
  { screen: NotificationsPage, segment: 'notifications' },
  { screen: PhotoCaptionPage, segment: 'photo-caption' },
  { screen: PublishedNewsPage, segment: 'published-news' },
  { screen: TermsPage, segment: 'terms' },
  { screen: UserForgotpassword, segment: 'user-forgotpassword' },
  { screen: UserSignup, segment: 'user-signup' },
  { screen: UserLogin, segment: 'user-login' },
  { screen: VideoPlayerPage, segment: 'video-player' },
];

export function segmentOf(screen: Type<unknown> | undefined): string | undefined {
  return SCREENS.find((entry) => entry.screen === screen)?.segment;
}
