// The empty reference app needs no platform.
export function createPlatform(): null {
  return null;
}
