import { registerRootComponent } from 'expo';

import { HomePage } from './widgets/home_page';

export function MyApp() {
  return <HomePage />;
}

export async function main(): Promise<void> {
  registerRootComponent(MyApp);
}
