import { existsSync } from 'node:fs';
import { join } from 'node:path';

// The suite runs against a production build; say how to make one instead of failing obscurely.
export default function setup(): void {
  if (!existsSync(join(import.meta.dirname, '..', 'dist', 'index.html')))
    throw new Error(
      'dist/ is missing: run `npm run test:e2e` (it builds with `vite build --mode e2e`) or `npx vite build --mode e2e` first',
    );
}
