import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { colors } from '../../ui/theme';

/** "Send from my WhatsApp" in the active-alert block: the SOS text from the user's own WhatsApp. */
export function WhatsAppSosButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Button
      title="Send from my WhatsApp"
      onPress={onPress}
      busy={busy}
      icon={<Icon name="logo-whatsapp" size={20} color={colors.surface} />}
      style={{ backgroundColor: colors.whatsapp }}
    />
  );
}
