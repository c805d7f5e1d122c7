// Every base of the app lives on the one origin that serves it; the browser set-up hands in location.origin.
const LOCAL_ORIGIN = 'http://127.0.0.1:8080';

let originProvider: () => string = () => LOCAL_ORIGIN;

export function setOriginProvider(provider: () => string): void {
  originProvider = provider;
}

export function setOrigin(origin: string): void {
  const fixed = origin.replace(/\/+$/, '');
  originProvider = () => fixed;
}

/** The origin without a trailing "/". */
export function getOrigin(): string {
  return originProvider().replace(/\/+$/, '');
}
