import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PatientDocument = Record<string, unknown>;

export interface PatientSummary {
  id: string;
  first_name: string;
  last_name: string;
  file: string;
}

// A fixture's id is its file name without ".json"; only such names are read, so an id from outside
// never becomes part of a path.
const FIXTURE_FILE = /^([a-z0-9][a-z0-9-]*)\.json$/;

// Patient documents in the backend's shape, one JSON file each, read afresh on every use so a
// fixture can be edited while the server runs.
export class PatientFixtures {
  constructor(
    readonly dir: string,
    private readonly warn: (line: string) => void = (line) => console.warn(line),
  ) {}

  async list(): Promise<PatientSummary[]> {
    const summaries: PatientSummary[] = [];
    for (const [id, file] of await this.files()) {
      const document = await this.read(file);
      if (!document) continue;
      const patient = document.patient as Record<string, unknown>;
      summaries.push({ id, first_name: text(patient.first_name), last_name: text(patient.last_name), file });
    }
    return summaries;
  }

  async get(id: string): Promise<PatientDocument | null> {
    const file = (await this.files()).get(id);
    return file ? this.read(file) : null;
  }

  async has(id: string): Promise<boolean> {
    return (await this.get(id)) !== null;
  }

  private async files(): Promise<Map<string, string>> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return new Map();
    }
    const files = new Map<string, string>();
    for (const name of names.sort()) {
      const match = FIXTURE_FILE.exec(name);
      if (match) files.set(match[1], name);
    }
    return files;
  }

  private async read(file: string): Promise<PatientDocument | null> {
    try {
      const parsed: unknown = JSON.parse(await readFile(join(this.dir, file), 'utf8'));
      const problem = shapeProblem(parsed);
      if (problem) {
        this.warn(`Skipping patient fixture ${file}: ${problem}`);
        return null;
      }
      return parsed as PatientDocument;
    } catch (error) {
      this.warn(`Skipping patient fixture ${file}: ${String(error)}`);
      return null;
    }
  }
}

// What the tablet cannot map without: a "patient" object and a "contacts" list of objects.
function shapeProblem(value: unknown): string | null {
  if (!isObject(value)) return 'not a JSON object';
  if (!isObject(value.patient)) return '"patient" must be an object';
  if (!Array.isArray(value.contacts)) return '"contacts" must be a list';
  for (const key of ['contacts', 'reminders', 'videos', 'resources']) {
    const list = value[key];
    if (list === undefined || list === null) continue;
    if (!Array.isArray(list) || !list.every(isObject)) return `"${key}" must be a list of objects`;
  }
  for (const key of ['address', 'physician', 'pharmacist']) {
    const part = value[key];
    if (part !== undefined && part !== null && !isObject(part)) return `"${key}" must be an object`;
  }
  return null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
