/*
 * Turns one send record into a line of text that follows its input, in the error colour when the
 * send's status is 'failed'.
 */
import { Component, computed, input } from '@angular/core';
import type { PushSend } from '../services/console-records';

/** One send's result on both channels, in words. */
@Component({
  selector: 'nr-send-result',
  template: `<span [class.error-text]="send().status === 'failed'">{{ text() }}</span>`,
})
export class SendResult {
  readonly send = input.required<PushSend>();
  protected readonly text = computed(() => {
    const send = this.send();
    const web = `Web: ${send.webDelivered ?? 0} open app(s)`;
    // The order matters: a send still 'sending' reads so whatever its `fcmState`, and a state
    // other than 'sent' or 'failed' ends as off.
    const fcm =
      send.status === 'sending'
        ? 'Android: sending…'
        : send.fcmState === 'sent'
          ? `Android: sent (${send.fcmMessageId})`
          : send.fcmState === 'failed'
            ? `Android: failed — ${send.fcmError}`
            : 'Android: off';
    return `${web} · ${fcm}`;
  });
}
