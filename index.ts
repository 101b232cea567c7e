import { main } from './src/main';

// A failed start-up stays uncaught and shows nothing; the console line says why even where
// the platform does not print unhandled rejections.
main().catch((error: unknown) => {
  console.error(error);
  throw error;
});
