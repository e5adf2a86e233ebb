import type { RouteOptions, RoutesInstance } from '../../services.ts';
import { calloutRoutes } from './callouts.ts';
import { contentRoutes } from './contentsvc.ts';
import { documentRoutes } from './dlapp.ts';
import { myContributionRoutes } from './my-contributions.ts';
import { pollResultRoutes } from './pollservice.ts';
import { pushRoutes } from './push.ts';
import { quizResultRoutes } from './quizservice.ts';
import { slideStatRoutes } from './slideshowstats.ts';
import { userManagementRoutes } from './usermanagement.ts';

/** The readers' protocol: the app's operations under /api/jsonws and its push channel under /push. */
export async function readerRoutes(app: RoutesInstance, options: RouteOptions): Promise<void> {
  // Set by the reader guards (reader-guard.ts) of the operations that act for a reader.
  app.decorateRequest('reader', null);
  await app.register(userManagementRoutes, options);
  await app.register(contentRoutes, options);
  await app.register(pollResultRoutes, options);
  await app.register(quizResultRoutes, options);
  await app.register(slideStatRoutes, options);
  await app.register(documentRoutes, options);
  await app.register(myContributionRoutes, options);
  await app.register(calloutRoutes, options);
  await app.register(pushRoutes, options);
}
