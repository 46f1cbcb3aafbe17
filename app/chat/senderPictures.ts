// The small picture beside a sender's name in the room: the picture of the sender's profile, asked
// of the service once per sender and run. The room's messages carry no picture of their own.
import { NO_PICTURE } from '../core/records';
import { postService } from '../core/service';
import { state } from '../core/state';
import { hasPicture } from '../widgets/profileView';

const pictures = new Map<string, Promise<string>>();

/** The address of a sender's picture; the placeholder for none, or when the profile cannot be had. */
export function senderPicture(pin: string): Promise<string> {
  let picture = pictures.get(pin);
  if (!picture) {
    picture = postService('get_profile.php', { mypin: state.PIN, pin }).then(
      (reply) => (!Array.isArray(reply) && hasPicture(reply.image) ? reply.image : NO_PICTURE),
      () => {
        // Asked again for the next message, once the service can be reached.
        pictures.delete(pin);
        return NO_PICTURE;
      },
    );
    pictures.set(pin, picture);
  }
  return picture;
}
