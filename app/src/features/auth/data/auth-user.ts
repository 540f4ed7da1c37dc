/** The signed-in user as the server describes it. */
export interface AuthUser {
  readonly id: number;
  readonly username: string;
  readonly name: string;
  readonly email: string;
  readonly isAdmin: boolean;
  readonly avatar: string | null;
}

/**
 * Accepts an empty text; only a missing value or one of another type is refused, with the key
 * named in the error.
 */
function requireText(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`The user's "${key}" is not a text.`);
  return value;
}

export const AuthUser = {
  /** The server's form of the user, as kept with the session for a start without the server. */
  toJson(user: AuthUser): Record<string, unknown> {
    return { id: user.id, username: user.username, name: user.name, email: user.email, is_admin: user.isAdmin, avatar: user.avatar };
  },
  /** Builds a user from the server's object; a malformed one is a type error. */
  fromJson(json: unknown): AuthUser {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('The user is not an object.');
    const record = json as Record<string, unknown>;
    const id = record.id;
    if (typeof id !== 'number' || !Number.isInteger(id)) throw new TypeError('The user\'s "id" is not an integer.');
    const avatar = record.avatar;
    if (avatar !== undefined && avatar !== null && typeof avatar !== 'string') throw new TypeError('The user\'s "avatar" is not a text.');
    return {
      id,
      username: requireText(record, 'username'),
      name: requireText(record, 'name'),
      email: requireText(record, 'email'),
      isAdmin: record.is_admin === true,
      avatar: avatar ?? null,
    };
  },
};
