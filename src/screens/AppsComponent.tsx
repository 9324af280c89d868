import type { AccountNavigation } from './routes';
import { Placeholder } from './Placeholder';

export function AppsComponent(_props: { navigation: AccountNavigation }) {
  return <Placeholder title="Manage Apps" />;
}
