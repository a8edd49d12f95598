/** What the services log through: the server's logger fits, and so does a test's recorder. */
export interface Logger {
  error(details: object, message: string): void;
  warn(details: object, message: string): void;
}
