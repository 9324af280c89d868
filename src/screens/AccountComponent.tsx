import type { AccountNavigation } from './routes';
import { Placeholder } from './Placeholder';

export function AccountComponent(_props: { navigation: AccountNavigation }) {
  return <Placeholder title="Settings" />;
}
