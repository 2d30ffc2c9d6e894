import { Nav } from '../../app/navigation';
import { Overlays } from '../../platform/overlays';
import { countsAsTrue, resultOf } from '../../services/envelope';

/**
 * Sends a report or complaint under a loading overlay. An accepting answer
 * shows "上报成功" and closes the form; any other answer shows "上报失败" and
 * keeps it open; a failed request only closes the overlay.
 */
export async function sendReport(overlays: Overlays, nav: Nav, loadingText: string, submit: () => Promise<unknown>): Promise<void> {
  const loading = overlays.loading(loadingText);
  let answer: unknown;
  try {
    answer = await submit();
  } catch {
    await loading.dismiss();
    return;
  }
  if (countsAsTrue(resultOf(answer))) {
    await overlays.alert('上报成功');
    await loading.dismiss();
    await nav.pop();
  } else {
    await loading.dismiss();
    await overlays.alert('上报失败');
  }
}
