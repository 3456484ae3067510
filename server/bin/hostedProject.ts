// The firebase-admin app of the tools for a hosted project: signed in with the project's service-account
// key, or, with the admin SDK's emulator variable set, against an emulator (the local backend among
// them), which takes the SDK's own owner credential and needs no key.
import { readFileSync } from 'node:fs';
import { cert, initializeApp } from 'firebase-admin/app';
import type { App, ServiceAccount } from 'firebase-admin/app';
import { errorMessage } from '../errors.ts';

/** The variable that points the admin SDK at an emulator, for the part of the project a tool uses. */
export type EmulatorVariable = 'FIREBASE_DATABASE_EMULATOR_HOST' | 'FIREBASE_AUTH_EMULATOR_HOST';

export interface ProjectOptions {
  /** The service-account key file. */
  serviceAccount?: string;
  /** The project id: the key's own when not given. */
  project?: string;
  /** The realtime database's address (default https://<project id>-default-rtdb.firebaseio.com). */
  databaseUrl?: string;
}

/** A project id as the console makes them: lower-case letters, digits and hyphens. */
const PROJECT_ID = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The lines of a tool's usage that say how it reaches the project. */
export function projectUsage(emulator: EmulatorVariable): string {
  return `  --service-account <file>  the project's service-account key (JSON, from the console's
                            Project settings > Service accounts)
  --project <id>            the project (default: the key's). With ${emulator}
                            set to an emulator's host:port (the local backend's, say) it is used
                            instead of the hosted project, and no key is needed`;
}

/** The app the options make, its project and database address; an Error names what is wrong. */
export function projectApp(options: ProjectOptions, emulator: EmulatorVariable, name: string): { app: App; projectId: string; databaseURL: string; emulatorHost?: string } {
  const emulatorHost = process.env[emulator] || undefined;
  let account: (ServiceAccount & { project_id?: unknown; private_key?: unknown }) | undefined;
  if (options.serviceAccount !== undefined) {
    const file = options.serviceAccount;
    try {
      account = JSON.parse(readFileSync(file, 'utf8')) as typeof account;
    } catch (error) {
      throw new Error(`The service account ${file} cannot be read as JSON: ${errorMessage(error)}`);
    }
    if (typeof account?.project_id !== 'string' || account.project_id === '' || typeof account.private_key !== 'string') {
      throw new Error(`The service account ${file} is not a service-account key: it lacks project_id or private_key.`);
    }
  } else if (!emulatorHost) {
    throw new Error(`--service-account is required (against an emulator, such as the local backend: set ${emulator} and give --project).`);
  }
  const projectId = options.project ?? (account?.project_id as string | undefined);
  if (projectId === undefined) throw new Error(`--project is required against the emulator at ${emulatorHost}.`);
  if (!PROJECT_ID.test(projectId)) throw new Error(`--project must be a project id (lower-case letters, digits and hyphens), not "${projectId}".`);
  const databaseURL = options.databaseUrl ?? `https://${projectId}-default-rtdb.firebaseio.com`;
  if (!/^https:\/\/[^/]+\/?$/.test(databaseURL)) throw new Error(`--database-url must be a secure web address, not "${databaseURL}".`);
  try {
    const credential = account === undefined ? {} : { credential: cert(account) };
    return { app: initializeApp({ ...credential, projectId, databaseURL }, name), projectId, databaseURL, emulatorHost };
  } catch (error) {
    throw new Error(`The service account cannot be used: ${errorMessage(error)}`);
  }
}
