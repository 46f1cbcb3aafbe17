// The app's icons, drawn inline so that no icon font is needed. Each is decorative: the control
// that holds it carries the accessible name.
export const svg = (body: string, size = 24) =>
  `<svg class="icon-svg" width="${size}" height="${size}" viewBox="0 0 24 24" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * SVG shapes are filled black by default, so `fill="none"` is what keeps the lens an open ring.
 */
export const searchIcon = svg('<circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" stroke-width="2.2"/><path d="M15.5 15.5 21 21" stroke="currentColor" stroke-width="2.4" stroke-linecap="round"/>');

export const whatsappIcon = svg(
  '<path d="M12 2.5a9.5 9.5 0 0 0-8.2 14.3L2.5 21.5l4.8-1.3A9.5 9.5 0 1 0 12 2.5z" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M8.6 7.4c.3-.6.6-.6 1-.6h.6c.2 0 .4 0 .6.5l.8 1.9c.1.3 0 .5-.1.7l-.6.7c-.1.2-.2.4 0 .6.6 1 1.6 2 2.8 2.6.3.1.5.1.6-.1l.8-.9c.2-.2.4-.2.6-.1l1.8.9c.3.1.4.3.4.5 0 .6-.3 1.4-.9 1.8-.6.4-1.6.6-3.2 0-2.3-.9-4.2-3-5-4.6-.7-1.5-.4-2.8-.2-3.9z" fill="currentColor"/>',
);

/**
 * The fill is set once on the group and inherited by the seven keys.
 */
export const bbmIcon = svg(
  '<g fill="currentColor"><rect x="3" y="4" width="5" height="4" rx="1"/><rect x="10" y="4" width="5" height="4" rx="1"/><rect x="2" y="10" width="5" height="4" rx="1"/><rect x="9" y="10" width="5" height="4" rx="1"/><rect x="16" y="8" width="5" height="4" rx="1"/><rect x="8" y="16" width="5" height="4" rx="1"/><rect x="15" y="14" width="5" height="4" rx="1"/></g>',
);

/**
 * Bubble and tail are one path: from the bottom edge at x 9 the line drops to (4, 21) and returns
 * straight up to the corner.
 */
export const chatIcon = svg('<path d="M4 4h16a1 1 0 0 1 1 1v11a1 1 0 0 1-1 1H9l-5 4v-4H4a1 1 0 0 1-1-1V5a1 1 0 0 1 1-1z" fill="currentColor"/>');

export const flagIcon = svg('<path d="M5 21V4m0 0h11l-2 4 2 4H5" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/>');

/**
 * Dots of radius 2 with centres 7 apart, at 5, 12 and 19, which keeps the column centred in the
 * 24-unit box.
 */
export const overflowIcon = svg('<g fill="currentColor"><circle cx="12" cy="5" r="2"/><circle cx="12" cy="12" r="2"/><circle cx="12" cy="19" r="2"/></g>');

/**
 * The size changes the drawn width and height, not the coordinates, which stay in the 24-unit box:
 * at 30 pixels the 2.6 stroke comes out 3.25 pixels wide.
 */
export const nextIcon = svg('<path d="M8 4l8 8-8 8" fill="none" stroke="currentColor" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>', 30);

/**
 * The inner circle is drawn clockwise and the outline anticlockwise, so the default fill rule
 * leaves a hole; drawn the same way round, the circle would be filled in.
 */
export const placeIcon = svg('<path d="M12 2a7 7 0 0 0-7 7c0 5 7 13 7 13s7-8 7-13a7 7 0 0 0-7-7zm0 9.5A2.5 2.5 0 1 1 12 6.5a2.5 2.5 0 0 1 0 5z" fill="currentColor"/>', 16);

/**
 * After `z` a relative move counts from the start of the closed shape, so `m6.5 0` puts the middle
 * column at 10.5, evenly between those at 4 and 17.
 */
export const bankIcon = svg('<path d="M12 2 2 7v2h20V7L12 2zM4 11v7h3v-7H4zm6.5 0v7h3v-7h-3zM17 11v7h3v-7h-3zM2 20v2h20v-2H2z" fill="currentColor"/>', 40);

/** A PayPal wordmark in its two blues. */
export const paypalLogo =
  '<svg class="icon-svg" width="96" height="32" viewBox="0 0 96 32" aria-hidden="true" focusable="false"><text x="0" y="24" font-family="Verdana, sans-serif" font-size="22" font-weight="700" font-style="italic"><tspan fill="#003087">Pay</tspan><tspan fill="#0070e0">Pal</tspan></text></svg>';
