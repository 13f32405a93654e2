import { createHandler } from './handler.ts';

Deno.serve(createHandler((k) => Deno.env.get(k)));
