// The one form in which a request ends, whichever helper sent it (`getEnvelope`, `sendAccountForm`): the
// server accepted it (`ok`, with its reply), refused it (`refused`, with the server's message when it gave
// one), answered with a body that is no reply at all (`unreadable`: a proxy's error page, a bare text, so
// what the server did is unknown), or no usable reply came (`failed`). `toastOutcome` tells the learner which.
import type { ToastIcon } from '../../kit';
import { toast } from '../frame/Toast';

export type RequestOutcome<R> =
  | { kind: 'ok'; reply: R }
  /** `message`: the server's own text for the refusal, "" when it gave none. */
  | { kind: 'refused'; reply: R; message: string }
  /** `body`: what came instead of a reply envelope, for the log. */
  | { kind: 'unreadable'; body: unknown }
  | { kind: 'failed'; error: unknown };

/** What the learner is told of each ending; an ending left out shows nothing. */
export interface OutcomeTexts {
  ok?: string;
  /** Shown when the refusal carries no message of the server's. */
  refused?: string;
  /** Shown for a body that is no reply; the refusal's text when not given. */
  unreadable?: string;
  failed?: string;
  /** The icon of the success text; "success" unless given. */
  okIcon?: ToastIcon;
}

/**
 * The toast of a request's ending: the success text, the server's message (or the screen's own) for a
 * refusal, the text for a body that is no reply, the failure text.
 */
export function toastOutcome(outcome: RequestOutcome<unknown>, texts: OutcomeTexts): void {
  if (outcome.kind === 'ok') {
    if (texts.ok !== undefined) toast(texts.ok, texts.okIcon ?? 'success');
  } else if (outcome.kind === 'refused') {
    const text = outcome.message || texts.refused;
    if (text) toast(text);
  } else if (outcome.kind === 'unreadable') {
    const text = texts.unreadable ?? texts.refused;
    if (text) toast(text);
  } else if (texts.failed !== undefined) toast(texts.failed);
}
