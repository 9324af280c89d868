import { Button } from '../ui/Button';
import { useCredentialsUpdate } from './credentials';

/** "Update": links the pair and stores it; at half opacity until both fields hold text. */
export function UpdateButton({ username, password }: { username: string; password: string }) {
  const { busy, update } = useCredentialsUpdate();
  return (
    <Button
      testID="update-button"
      title="Update"
      busy={busy}
      dimmed={!username || !password}
      onPress={() => void update(username, password)}
    />
  );
}
