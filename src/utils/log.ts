/**
 * The app's log: plain lines on the console, without levels or time stamps. Everything the app
 * logs outside a service's own injected log goes through here.
 */
export function log(message: unknown): void {
  console.log(message);
}
