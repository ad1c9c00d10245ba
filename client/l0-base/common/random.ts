// The app's random source, one seam that tests can replace.

let source: () => number = Math.random;

export function random(): number {
  return source();
}

export function setRandomSource(next: () => number): void {
  source = next;
}
