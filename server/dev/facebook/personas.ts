import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';

/** A made-up Facebook user of the stand-in. */
export interface Persona {
  /** Numeric text, as Facebook's user ids are. */
  id: string;
  name: string;
  gender: 'male' | 'female';
  /** MM/DD/YYYY, or MM/DD when the person hides the year. */
  birthday?: string;
  /** Profile picture address; a drawn silhouette of the stand-in's own when absent. */
  picture?: string;
  email?: string;
  /**
   * Made by someone on the authorisation page: offered only to the browser that made it,
   * and its e-mail address is unconfirmed, so the Graph answers never carry it.
   */
  madeOnPage?: boolean;
}

export const BIRTHDAY = /^(0[1-9]|1[0-2])\/(0[1-9]|[12]\d|3[01])(\/\d{4})?$/;

export const personaSchema = z.object({
  id: z.string().regex(/^\d{1,20}$/),
  name: z.string().trim().min(1).max(100),
  gender: z.enum(['male', 'female']),
  birthday: z.string().regex(BIRTHDAY).optional(),
  picture: z
    .url({ protocol: /^https?$/ })
    .max(2048)
    .optional(),
  email: z.email().max(254).optional(),
  madeOnPage: z.boolean().optional(),
});

export const BUILT_IN_PERSONAS: readonly Persona[] = [
  {
    id: '100000000000001',
    name: 'Alex Tan',
    gender: 'male',
    birthday: '03/05/1990',
    email: 'alex.tan@example.com',
  },
  {
    id: '100000000000002',
    name: 'Mei Lin Ong',
    gender: 'female',
    birthday: '11/23',
    email: 'meilin.ong@example.com',
  },
];

export const PERSONAS_FILE = join('dev-facebook', 'personas.json');

/** The personas the authorisation page offers, kept in the data folder so demo data can add to them. */
export class PersonaStore {
  private readonly file: string;

  constructor(dataDir: string) {
    this.file = join(dataDir, PERSONAS_FILE);
  }

  private saved(): Persona[] {
    if (!existsSync(this.file)) return [];
    const parsed = z.array(personaSchema).safeParse(JSON.parse(readFileSync(this.file, 'utf8')));
    if (!parsed.success) throw new Error(`${this.file} does not hold a list of personas`);
    return parsed.data;
  }

  list(): Persona[] {
    const saved = this.saved();
    const ids = new Set(saved.map((p) => p.id));
    return [...BUILT_IN_PERSONAS.filter((p) => !ids.has(p.id)), ...saved];
  }

  /** What the page offers a browser: the demo personas, and the people it made itself. */
  offered(madeHere: ReadonlySet<string>): Persona[] {
    return this.list().filter((p) => !p.madeOnPage || madeHere.has(p.id));
  }

  get(id: string): Persona | undefined {
    return this.list().find((p) => p.id === id);
  }

  /** Adds or replaces a persona (by id); an id is drawn when none is given. */
  add(fields: Omit<Persona, 'id'> & { id?: string }): Persona {
    const persona = personaSchema.parse({ ...fields, id: fields.id ?? newPersonaId() }) as Persona;
    const list = this.saved().filter((p) => p.id !== persona.id);
    list.push(persona);
    mkdirSync(join(this.file, '..'), { recursive: true, mode: 0o700 });
    const temp = `${this.file}.tmp`;
    writeFileSync(temp, JSON.stringify(list, null, 2) + '\n', { mode: 0o600 });
    renameSync(temp, this.file);
    return persona;
  }
}

const newPersonaId = (): string => `1${String(randomInt(1e14)).padStart(14, '0')}`;
