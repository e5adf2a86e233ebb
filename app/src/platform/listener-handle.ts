/**
 * What registering a listener answers, as the toolkit's plugins answer it: removing the handle
 * stops the deliveries to that listener.
 */
export interface ListenerHandle {
  remove(): Promise<void>;
}
