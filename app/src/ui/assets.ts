/** Addresses of the app's bundled pictures (app/public/asset). */
const base = import.meta.env.BASE_URL ?? "/";

export function assetUrl(name: string): string {
  return `${base}${name}`;
}
