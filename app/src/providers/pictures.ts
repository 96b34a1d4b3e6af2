/** The address of a picture file that the server keeps, joined as it is. */
export function serverPictureUrl(apiUrl: string, fileName: string | null | undefined): string {
  return `${apiUrl}uploads/${fileName ?? ''}`;
}

export interface PersonPicture {
  profile?: string | null;
  facebook?: unknown;
}

/**
 * A person's picture: the server's file when `facebook` is null, otherwise `profile` itself is
 * the full address (also when the row carries no `facebook` member at all).
 */
export function avatarUrl(apiUrl: string, person: PersonPicture): string {
  const hasFacebook = Object.prototype.hasOwnProperty.call(person, 'facebook');
  if (hasFacebook && person.facebook === null) {
    return serverPictureUrl(apiUrl, person.profile);
  }
  return person.profile ?? '';
}
