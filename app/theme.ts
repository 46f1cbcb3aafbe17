// The app's one warm primary colour. The toolkit's colour variables for it are worked out when the
// app is built (vite.config.ts) rather than at every start, which costs a slow phone most of a second.
export const PRIMARY_COLOUR = '#d81b60';
