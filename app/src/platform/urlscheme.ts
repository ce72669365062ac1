/** The app's custom URL scheme (links such as zembo://song/<id>/<md5>). */
export interface UrlScheme {
  /** Installs the receiver of links that open the app; a link given at start is handed over too. */
  listen(receiver: (url: string) => void): void;
}
