/*
 * Checks the profile edit endpoint against one running service: what a good edit answers, what is
 * refused, and that an edit reaches the cards other users get. The cases share the service and its
 * database, but each registers its own users, so they do not depend on each other's rows. Refusals
 * are checked twice, in the reply and in the stored row, since a right error message alone would
 * not show that nothing was written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { post, registerUser, type TestService, startTestService } from '../../test/testService';

const V4 = '/Lunari/LunariV4/';
let service: TestService;

beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.close());

/**
 * Passes every check as it stands, so a case that changes one field is refused for that field.
 * Some values are untidy on purpose: the age "025" must come back as 25, and the address without
 * its trailing space.
 */
const EDIT = { name: 'Ada Bello', state: 'Abuja', age: '025', phone: '+2348012345678hide', email: 'ada.b@example.com ', about: 'Edited words about me.', profile: 'Private' };

describe('update.php', () => {
  it('changes the own profile and answers with the user fields and the notice', async () => {
    const { pin, token } = await registerUser(service.app);
    const reply = await post(service.app, V4 + 'update.php', { ...EDIT, mypin: pin }, token);
    // The phone keeps its "hide" ending here because the reply goes to its owner.
    expect(reply).toMatchObject({
      name: 'Ada Bello', state: 'Abuja', age: 25, phone: '+2348012345678hide', email: 'ada.b@example.com', about: 'Edited words about me.',
      profile_visibility: 'Private', gender: 'Female', country: 'Nigeria', pin, pic: 'none',
    });
    expect(typeof reply.message).toBe('string');
    expect(reply).not.toHaveProperty('password_hash');
    // The same token is used again, so an edit must not end the session.
    const details = await post(service.app, V4 + 'update.php', { ...EDIT, name: 'Ada Again', mypin: pin }, token);
    expect(details.name).toBe('Ada Again');
  });

  it('keeps no state for a user outside Nigeria', async () => {
    // The edit below sends Lagos as the state, which must be dropped; it has no country field, so
    // Ghana stays.
    const { pin, token } = await registerUser(service.app, { country: 'Ghana', state: '', phone: '+233201234567' });
    expect(await post(service.app, V4 + 'update.php', { ...EDIT, state: 'Lagos', mypin: pin }, token)).toMatchObject({ state: '', country: 'Ghana' });
  });

  // Each row gives a title, the fields that replace those of EDIT, and the exact error. The texts
  // are compared whole, so the trailing space that sets "Invalid age " for 101 apart from "Invalid
  // age" for letters matters. The 61 letters are one over the limit of 60.
  it.each([
    ['a short name', { name: 'Ad' }, "That name can't be correct "],
    ['a short phone', { phone: '12345' }, "That number can't be correct"],
    ['an age of letters', { age: 'old' }, 'Invalid age'],
    ['age 101', { age: '101' }, 'Invalid age '],
    ['a bad address', { email: 'ada@example' }, 'Your Email address is invalid'],
    ['a short about text', { about: 'Hi' }, 'Please tell us more about you'],
    ['a visibility of neither kind', { profile: 'Friends' }, 'Please choose whether other users may see your profile.'],
    ['a Nigerian user without a state', { state: 'Select State' }, 'Please select your State'],
    ['a name over its limit', { name: 'x'.repeat(61) }, 'Your name is too long: at most 60 characters, please.'],
  ])('refuses %s and changes nothing', async (_case, change, error) => {
    const { pin, token, fields } = await registerUser(service.app);
    expect(await post(service.app, V4 + 'update.php', { ...EDIT, ...change, mypin: pin }, token)).toEqual({ error });
    const row = await service.app.users.find(pin);
    // EDIT carries a different name from the registered one, so a write made before the refusal
    // would show here.
    expect(row!.name).toBe(fields.name);
  });

  it("refuses to touch another user's profile", async () => {
    const me = await registerUser(service.app);
    const other = await registerUser(service.app);
    // Sent without the `post` helper, so that the status code can be checked. The token is one
    // user's and the PIN another's.
    const reply = await service.app.inject({
      method: 'POST',
      url: V4 + 'update.php',
      payload: new URLSearchParams({ ...EDIT, mypin: other.pin }).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${me.token}` },
    });
    expect(reply.statusCode).toBe(403);
    expect((await service.app.users.find(other.pin))!.name).toBe(other.fields.name);
  });

  it("shows the new name on another user's next card batch", async () => {
    // The other users registered here are Female by default, so a search for men of 76 to 78 meets
    // this one alone.
    const edited = await registerUser(service.app, { gender: 'Male', age: '77' });
    const looker = await registerUser(service.app);
    const search = { gender: 'Male', country: 'Any', state: 'Any', min_age: '76', max_age: '78', count: '10', showDP: 'false' };
    const batch = async () => (await post(service.app, V4 + 'search.php', { ...search, mypin: looker.pin }, looker.token)) as unknown as { name: string }[];
    // The first batch also puts the record in the queue's store of served records, which the edit
    // must then drop.
    expect((await batch()).map((p) => p.name)).toEqual(['Ada Obi']);
    // EDIT says Private, which would take the profile off the cards, so it is set to Public; the
    // age stays inside the searched range.
    await post(service.app, V4 + 'update.php', { ...EDIT, age: '77', profile: 'Public', mypin: edited.pin }, edited.token);
    // The same profile can come again at once: one match for a batch of 10 ends the walk, and the
    // next request begins a new one.
    expect((await batch()).map((p) => p.name)).toEqual(['Ada Bello']);
  });
});
