// update.php: the signed-in user edits their own profile. The same checks as the editing form,
// with the length limits; gender and country are not changed here.
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { lengthRefusal } from '../../common/limits';
import { nigerianStates } from '../../common/lists';
import { ageProblem, isEmail, MIN_ABOUT, MIN_EDIT_PHONE, MIN_NAME, UNDER_AGE } from '../../common/rules';
import { V4, type Feature } from '../feature';
import { fields, formText } from '../http/fields';
import { userFields, userNotice } from '../users/ownFields';
import type { ProfileUpdate } from '../users/repository';

export const UpdateFields = z.object({
  name: formText,
  state: formText,
  age: formText,
  phone: formText,
  email: formText,
  about: formText,
  profile: formText,
});
export type UpdateFields = z.infer<typeof UpdateFields>;

export const UPDATE_TEXT = {
  visibility: 'Please choose whether other users may see your profile.',
  state: 'Please select your State',
};

/** The first refusal of the fields for a user in `country`, or null. */
export function updateRefusal(form: UpdateFields, country: string): string | null {
  const tooLong = lengthRefusal({ name: form.name, state: form.state, phone: form.phone, email: form.email, about: form.about });
  if (tooLong) return tooLong;
  if (form.name.length < MIN_NAME) return "That name can't be correct ";
  if (form.phone.length < MIN_EDIT_PHONE) return "That number can't be correct";
  const age = ageProblem(form.age);
  if (age) return age;
  if (!isEmail(form.email.trim())) return 'Your Email address is invalid';
  if (form.about.length < MIN_ABOUT) return 'Please tell us more about you';
  if (form.profile !== 'Public' && form.profile !== 'Private') return UPDATE_TEXT.visibility;
  if (country === 'Nigeria' && !nigerianStates.includes(form.state)) return UPDATE_TEXT.state;
  return null;
}

/** The row's new values: only Nigerian users have a state; the address is kept without blanks around it. */
export function profileUpdate(form: UpdateFields, country: string): ProfileUpdate {
  return {
    name: form.name,
    state: country === 'Nigeria' ? form.state : '',
    age: Number(form.age),
    phone: form.phone,
    email: form.email.trim(),
    about: form.about,
    profile_visibility: form.profile,
  };
}

async function signedInRoutes(app: FastifyInstance): Promise<void> {
  app.post('/update.php', async (request, reply) => {
    const form = fields(UpdateFields, request.body);
    const { country } = request.viewer;
    const refusal = updateRefusal(form, country);
    // Lunari is for adults: an age under 18 is refused as a bad request, whatever the app let through.
    if (refusal) return refusal === UNDER_AGE ? reply.code(400).send({ error: refusal }) : { error: refusal };
    const updated = await app.users.updateProfile(request.viewerKey, profileUpdate(form, country));
    if (!updated) return { error: 'There is no Lunari account for this BBM PIN.' };
    return { ...userFields(updated), ...userNotice(updated) };
  });
}

export const profileUpdates: Feature = { prefix: V4, signedIn: signedInRoutes };
