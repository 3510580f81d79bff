// Every service started in this run (in this process or a child) stores in PostgreSQL.
import { inject } from 'vitest';

process.env.DATABASE_URL = inject('databaseUrl');
process.env.DATABASE_SCHEMA = 'per-data-dir';
