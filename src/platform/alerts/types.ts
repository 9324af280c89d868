/** An alert dialog with a title and a text. Showing one never waits for the user. */
export type ShowAlert = (title: string, text: string) => void;
