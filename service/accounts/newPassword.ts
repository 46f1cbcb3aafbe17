// What a new password (registration, change) must be: long enough, and not one of the passwords
// that guessers try first. The strength estimator knows the commonest passwords, names and words,
// keyboard walks, sequences and repeats; its dictionaries are built once, at the first check.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import { adjacencyGraphs, dictionary } from '@zxcvbn-ts/language-common';
import { MIN_NEW_PASSWORD } from '../../common/rules';

export const NEW_PASSWORD_TEXT = {
  tooShort: `Your password must have at least ${MIN_NEW_PASSWORD} characters.`,
  tooCommon: 'That password is too common or too easy to guess. Please choose another one.',
};

/** The estimator's scores run from 0 to 4; below this a password falls to a few thousand guesses or so. */
const LEAST_SCORE = 2;

let estimator: ZxcvbnFactory | undefined;

/** Why a new password is refused, or null. Existing passwords are never checked again. */
export function newPasswordRefusal(password: string): string | null {
  if (password.length < MIN_NEW_PASSWORD) return NEW_PASSWORD_TEXT.tooShort;
  estimator ??= new ZxcvbnFactory({ dictionary, graphs: adjacencyGraphs });
  return estimator.check(password).score < LEAST_SCORE ? NEW_PASSWORD_TEXT.tooCommon : null;
}
