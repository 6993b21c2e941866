import { display, Member } from '../../records/records';

/** The banner's fill over the product picture: transparent dark grey to half-opaque near-black. */
export const BANNER_GRADIENT = 'linear-gradient(to bottom, rgba(29, 29, 29, 0), rgba(16, 16, 23, 0.5))';

/** A CSS url() that holds the address as a quoted string, whatever characters it has. */
export function cssUrl(address: string): string {
  return `url("${address.replace(/[\\"\n\r\f]/g, (c) => `\\${c.charCodeAt(0).toString(16)} `)}")`;
}

/** The picture under the gradient; the photo member is used only as the image's address. */
export function bannerBackground(photo: Member): string {
  const address = typeof photo === 'string' ? photo : display(photo);
  return address === '' ? BANNER_GRADIENT : `${BANNER_GRADIENT}, ${cssUrl(address)}`;
}
