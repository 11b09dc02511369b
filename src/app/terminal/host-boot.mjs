// Starts the terminal host from TypeScript source: a forked process does not inherit the
// loader hooks of its parent, so it registers tsx itself before importing.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./host-main.ts', import.meta.url).href);
