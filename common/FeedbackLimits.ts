// The server's limits on a feedback thread's title and on one message, in characters: the server refuses
// longer texts and the feedback screens stop the learner before sending them.

export const TITLE_MAX_LENGTH = 100;
export const CONTENT_MAX_LENGTH = 500;
