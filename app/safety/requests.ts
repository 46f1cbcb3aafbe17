// The safety requests and how their failures are told.
import { getGender } from '../core/alerts';
import { failureBody, has, postService, type ServiceReply } from '../core/service';
import { state } from '../core/state';
import { platform } from '../platform/platform';

/**
 * Send a safety request in the user's name; `onDone` runs on any outcome, then `onSuccess` on a
 * reply without an `error`, whose text is shown otherwise.
 */
export function safetyRequest(path: string, fields: Record<string, string>, onSuccess: (reply: ServiceReply) => void, onDone?: () => void): void {
  const { ui } = platform();
  postService(path, { mypin: state.PIN, ...fields }).then(
    (reply) => {
      onDone?.();
      if (has(reply, 'error')) ui.alert(String(reply.error), 'Sorry ' + getGender());
      else onSuccess(reply);
    },
    (failure) => {
      onDone?.();
      ui.alert("We weren't expecting this: " + failureBody(failure), 'An error occurred ' + getGender());
    },
  );
}
