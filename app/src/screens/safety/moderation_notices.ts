/**
 * The statements of reasons: once signed in, the user is shown each moderation decision about them
 * that they have not yet seen, with its reason; closing the dialog marks them seen.
 */
import { useEffect } from 'react';
import type { BackendApp } from '../../config/backend_app';
import { useNavigator } from '../../navigation/navigator';
import { SafetyService } from '../../services/safety_service';
import { FormDialog } from '../account/form_dialog';
import { noticeText } from './safety_texts';

export function useModerationNotices(backend: BackendApp): void {
  const navigator = useNavigator();
  useEffect(() => {
    let left = false;
    const safety = new SafetyService(backend);
    void (async () => {
      const notices = await safety.getNotices().catch(() => []);
      if (left || notices.length === 0) return;
      await FormDialog.show(navigator, {
        title: 'Decisão da moderação',
        content: notices.map(noticeText).join('\n\n'),
        fields: [],
        confirmText: 'Compreendi',
        cancelText: null,
        submit: () => safety.acknowledgeNotices(notices.map((n) => n.id)),
        failureText: () => 'Não foi possível guardar. Tenta novamente.',
      });
    })();
    return () => {
      left = true;
    };
  }, [backend, navigator]);
}
