#!/usr/bin/env bash
# The server functions on Deno, the runtime that hosts them in production: type-checks each Deno
# entry (supabase/functions/<name>/index.ts with its import map), then runs the functions'
# integration tests with the local backend forwarding /functions/v1/<name> to `deno run` of it.
#   npm run test:functions:deno
set -euo pipefail
cd "$(dirname "$0")/.."
deno=node_modules/.bin/deno
for dir in supabase/functions/*/; do
  [ -f "$dir/index.ts" ] || continue
  "$deno" check --quiet --node-modules-dir=manual --config "$dir/deno.json" "$dir/index.ts"
done
# The runner's own fixtures are in-process handlers; every other functions suite, and the security
# review of accounts (whose attacks go through the functions too) and the scheduled jobs run on Deno.
FUNCTIONS_RUNTIME=deno exec npx vitest run --project integration functions- security-review-accounts scheduled-jobs \
  --exclude tests/integration/functions-runner.test.ts "$@"
