import { getPlatform } from '../../platform';
import { failureMessage } from '../../services/api';
import { showDialog } from '../../ui/dialog';

/** Opens a web or `tel:` link from a Home card; when the phone cannot, the user is told. */
export async function openLink(url: string): Promise<void> {
  try {
    await getPlatform().links.open(url);
  } catch (error) {
    console.log('Open link error:', failureMessage(error));
    showDialog('Error', 'Could not open this link on this phone.');
  }
}
