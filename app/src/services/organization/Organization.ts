/** Keys of an organisation record, in the order `toJson` writes them. */
const TEXT_KEYS = ['id', 'name', 'slug', 'createdAt', 'updatedAt'] as const;

export type OrganizationJson = {
  id: string;
  name: string;
  slug: string;
  createdAt: string;
  updatedAt: string;
  userRole: string;
};

function readText(json: Readonly<Record<string, unknown>>, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`Organization ${key} is not a text: ${JSON.stringify(value)}`);
  return value;
}

/**
 * An organisation as the server sends it and as the `organizations` collection stores it. Reads
 * both the map written by `toJson` and the server's map kept at sign-in.
 */
export class Organization {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly slug: string,
    readonly createdAt: string,
    readonly updatedAt: string,
    /** The signed-in user's role in it. */
    readonly userRole: string,
  ) {}

  /** Absent or null keys read as empty text (role "member"); a value of another type is a failure. */
  static fromJson(json: Readonly<Record<string, unknown>>): Organization {
    const [id, name, slug, createdAt, updatedAt] = TEXT_KEYS.map((key) => readText(json, key, ''));
    return new Organization(id!, name!, slug!, createdAt!, updatedAt!, readText(json, 'userRole', 'member'));
  }

  toJson(): OrganizationJson {
    return {
      id: this.id,
      name: this.name,
      slug: this.slug,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      userRole: this.userRole,
    };
  }
}
