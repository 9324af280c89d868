import { Placeholder } from './Placeholder';

export function VpnSetupComponent() {
  return <Placeholder title="Setup" />;
}
