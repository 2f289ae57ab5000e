import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/index.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A migrated and seeded PostgreSQL database that each test's own database is copied from. */
    pgTemplate: string;
  }
}

async function admin(url: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

export function databaseNamed(url: string, name: string): string {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * On the PostgreSQL run the schema is built once, through the same migrations as always; every
 * test's database is then a copy of it, which takes milliseconds instead of a migration each.
 */
export default async function setup(project: TestProject) {
  const url = process.env.DATABASE_URL;
  if (!url) return;
  const name = `quorlen_template_${process.pid}`;
  await admin(url, `DROP DATABASE IF EXISTS ${name}`);
  await admin(url, `CREATE DATABASE ${name}`);
  const db = await openDatabase(databaseNamed(url, name));
  await db.close();
  project.provide('pgTemplate', name);
  return async () => {
    await admin(url, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  };
}
