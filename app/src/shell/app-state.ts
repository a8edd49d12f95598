/** App-wide screen flags, written by screens on entry and read by the back-button policy and headers. */
export class AppState {
  backEnabled = false;
  isLogin = false;
  facebookUser = false;
  mainFirst: string;
  mainIcon: string;

  constructor(productLogo: string) {
    this.mainFirst = productLogo;
    this.mainIcon = productLogo;
  }
}
