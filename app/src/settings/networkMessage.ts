// The one message the app's start-up code shows (no connection), apart from
// the catalogue (./messages.ts), which comes with the later screens.
export const NetworkErrorMessage =
  'It looks like you may not be connected to the Internet. Please check your carrier or WiFi connection and try again. Thanks!';
