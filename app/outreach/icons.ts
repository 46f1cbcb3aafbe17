// The outreach screens' icons, drawn inline like the others; each is decorative, the
// control that holds it carries the accessible name.
import { svg } from '../widgets/icons';

/**
 * Drawn in currentColor, as are the icons below, so each takes the text colour of the button
 * around it and needs no colour of its own.
 */
export const linkIcon = svg(
  '<path d="M10.6 13.4a1 1 0 0 0 1.4 0l3.5-3.5a3 3 0 1 0-4.2-4.2L9.6 7.4a1 1 0 1 0 1.4 1.4l1.7-1.7a1 1 0 1 1 1.4 1.4l-3.5 3.5a1 1 0 0 0 0 1.4zM13.4 10.6a1 1 0 0 0-1.4 0l-3.5 3.5a3 3 0 1 0 4.2 4.2l1.7-1.7a1 1 0 1 0-1.4-1.4l-1.7 1.7a1 1 0 1 1-1.4-1.4l3.5-3.5a1 1 0 0 0 0-1.4z" fill="currentColor"/>',
);

/**
 * The star and the envelope pass the same second argument, and the three social icons below share
 * another. Change a group together, or its icons no longer match.
 */
export const starIcon = svg('<path d="M12 2.5l2.9 6.1 6.6.8-4.9 4.6 1.3 6.6L12 17.3l-5.9 3.3 1.3-6.6-4.9-4.6 6.6-.8z" fill="currentColor"/>', 32);

export const mailIcon = svg('<path d="M3 5h18a1 1 0 0 1 1 1v12a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1zm1 2.2V17h16V7.2l-8 5.3-8-5.3zM5.3 7 12 11.4 18.7 7H5.3z" fill="currentColor"/>', 32);

export const twitterIcon = svg('<path d="M4 4h4.5l4 5.6L17.4 4H20l-6.2 7.2L20.5 20H16l-4.3-5.9L6.6 20H4l6.5-7.5z" fill="currentColor"/>', 28);

export const facebookIcon = svg('<path d="M13.5 22v-8h2.7l.4-3.2h-3.1V8.8c0-.9.3-1.5 1.6-1.5h1.7V4.4c-.3 0-1.3-.1-2.4-.1-2.4 0-4 1.5-4 4.1v2.4H7.6V14h2.8v8z" fill="currentColor"/>', 28);

/**
 * The frame and the lens are strokes with fill none; filled, they would cover each other in one
 * colour. Only the small dot is solid.
 */
export const instagramIcon = svg(
  '<rect x="3" y="3" width="18" height="18" rx="5" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="12" cy="12" r="4" fill="none" stroke="currentColor" stroke-width="2"/><circle cx="17.3" cy="6.7" r="1.3" fill="currentColor"/>',
  28,
);

export { bbmIcon } from '../widgets/icons';
