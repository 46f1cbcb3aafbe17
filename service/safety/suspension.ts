// An operator's suspension: the user is hidden from everyone and their sessions end (the users
// repository's `suspend`, lifted by its `unhide`), and start-up and sign-in tell them so.
export const SUSPENDED_TEXT = 'Your Lunari account has been suspended. Contact support.';
