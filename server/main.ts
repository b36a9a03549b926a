import { runServer } from './run_server';

await runServer();
