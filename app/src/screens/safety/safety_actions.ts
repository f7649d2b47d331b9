/** Blocking and reporting a player, as the profile page, the conversation and an invitation offer them. */
import type { ReportTarget } from '../../backend/safety_backend';
import type { NavigatorState } from '../../navigation/navigator_state';
import type { ShowSnackBar } from '../../navigation/snack_bar';
import type { SafetyService } from '../../services/safety_service';
import { materialColors } from '../../theme';
import { ConfirmationDialog } from '../../views/confirmation_dialog';
import { accountErrorMessage } from '../account/account_errors';
import { ReportDialog, reportSentText } from './report_dialog';
import { blockExplanation } from './safety_texts';

export interface Player {
  readonly id: string;
  readonly name: string;
}

/** Asks, then blocks; true once the block is made. Failures are shown and answer false. */
export async function blockPlayer(
  navigator: NavigatorState,
  safety: SafetyService,
  player: Player,
  showSnackBar: ShowSnackBar,
): Promise<boolean> {
  const confirmed = await ConfirmationDialog.show(navigator, {
    title: `Bloquear ${player.name}?`,
    content: blockExplanation(player.name),
    confirmText: 'Bloquear',
    cancelText: 'Cancelar',
    confirmColor: materialColors.red,
    cancelColor: materialColors.deepPurple,
  });
  if (confirmed !== true) return false;
  try {
    await safety.blockUser(player.id);
  } catch (error) {
    showSnackBar({ message: accountErrorMessage(error), backgroundColor: materialColors.red });
    return false;
  }
  showSnackBar({ message: `${player.name} foi bloqueado.`, backgroundColor: materialColors.green });
  return true;
}

/** Opens the report dialog; true when the player was blocked in the same step. */
export async function reportPlayer(
  navigator: NavigatorState,
  safety: SafetyService,
  target: ReportTarget,
  name: string,
  showSnackBar: ShowSnackBar,
): Promise<boolean> {
  const outcome = await ReportDialog.show(navigator, { target, name, safety });
  if (outcome === null) return false;
  showSnackBar({ message: reportSentText(outcome, name), backgroundColor: materialColors.green });
  return outcome.blocked;
}
