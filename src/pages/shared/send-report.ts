import { Nav } from '../../app/navigation';
import { Overlays } from '../../platform/overlays';
import { countsAsTrue, resultOf } from '../../services/envelope';

/**
 * The code of a report or complaint, from the local clock: year, month, day,
 * hours, minutes and seconds with two digits each (the year four), then the
 * milliseconds without leading zeros. It also keys the report's photos.
 */
export function reportCode(at: Date = new Date()): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    String(at.getFullYear()).padStart(4, '0') +
    two(at.getMonth() + 1) +
    two(at.getDate()) +
    two(at.getHours()) +
    two(at.getMinutes()) +
    two(at.getSeconds()) +
    String(at.getMilliseconds())
  );
}

/**
 * Sends a report or complaint under a loading overlay. An accepting answer
 * shows "上报成功" and closes the form; any other answer shows "上报失败" and
 * keeps it open; a failed request only closes the overlay. Resolves true when the
 * centre accepted it.
 */
export async function sendReport(overlays: Overlays, nav: Nav, loadingText: string, submit: () => Promise<unknown>): Promise<boolean> {
  const loading = overlays.loading(loadingText);
  let answer: unknown;
  try {
    answer = await submit();
  } catch {
    await loading.dismiss();
    return false;
  }
  if (countsAsTrue(resultOf(answer))) {
    await overlays.alert('上报成功');
    await loading.dismiss();
    await nav.pop();
    return true;
  }
  await loading.dismiss();
  await overlays.alert('上报失败');
  return false;
}
