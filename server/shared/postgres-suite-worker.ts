// Points the test servers of the PostgreSQL run at the cluster its globalSetup started.
import { inject } from 'vitest';

process.env.TEST_POSTGRES_URL = inject('postgresUrl');
