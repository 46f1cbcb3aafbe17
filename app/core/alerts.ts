// How the app speaks to its user: forms of address, service notices and the shared failure texts.
import { platform } from '../platform/platform';
import { has, type ServiceReply } from './service';
import { state } from './state';

const MALE_FORMS = ['Dude', 'Bro', 'Buddy', 'Bro', 'Son', 'Pal'] as const;
const FEMALE_FORMS = ['Sweetie', 'Babe', 'Love', 'Damsel', 'Diva', 'Cutie', 'Beautiful'] as const;

/** A whole number drawn uniformly from min to max, both included. */
export function getRandomInt(min: number, max: number): number {
  return Math.floor(Math.random() * (max - min + 1)) + min;
}

/** A form of address that fits the signed-in user's gender; empty while no user is loaded. */
export function getGender(): string {
  const gender = state.user?.gender;
  if (gender === 'Male') return MALE_FORMS[getRandomInt(0, 5)]!;
  if (gender === 'Female') return FEMALE_FORMS[getRandomInt(0, 6)]!;
  return '';
}

/** Notices about the picture or the profile lead to profile editing when closed. */
const EDITING_WORDS = ['picture', 'image', 'profile'];

/** Show the service's notice carried by a reply, if any. */
export function handleMessage(reply: ServiceReply): void {
  if (!has(reply, 'message')) return;
  const message = String(reply.message);
  const ui = platform().ui;
  const title = 'Message ' + getGender();
  if (EDITING_WORDS.some((word) => message.includes(word))) ui.alert(message, title, () => ui.openPage('edit'));
  else ui.alert(message, title);
}

/** The unexpected-reply text. */
export function unexpected(detail: string): string {
  return "That wasn't supposed to happen " + detail;
}

/** The text of a caught exception. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
