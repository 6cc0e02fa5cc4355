/**
 * The address of a picture shipped with the app (public/assets/). From the app's base, not the
 * page: a listing's own address (/l/<id>) would otherwise look for it under /l/.
 */
export function asset(name: string): string {
  return `${import.meta.env.BASE_URL}assets/${name}`;
}
