// The safety controls' icons, drawn inline; each is decorative, the control carries the name.
const svg = (body: string) => `<svg class="icon-svg" width="24" height="24" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

export const flagIcon = svg('<path d="M5 21V4m0 0h11l-2 4 2 4H5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>');

export const overflowIcon = svg('<g fill="currentColor"><circle cx="12" cy="5" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="12" cy="19" r="2"/></g>');
