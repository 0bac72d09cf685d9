// The social sign-in button's text key, shared by the welcome screen and the sign-in form; a
// module of its own so the welcome screen's chunk does not carry the form.
export const socialSignInLabelKey = 'continue_with_google_or_apple';
