import { Placeholder } from './Placeholder';

export function VpnPasswordComponent() {
  return <Placeholder title="Sign In" />;
}
