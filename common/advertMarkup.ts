// The formatting an advert's heading and body may carry: bold, italic, underline, small, line and
// paragraph breaks, and spans, none with an attribute. The app and the service both sanitize to it.

export const ADVERT_TAGS = ['b', 'strong', 'i', 'em', 'u', 'small', 'br', 'p', 'span'] as const;
