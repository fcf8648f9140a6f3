import { reactive } from 'vue';
import type { PageContext } from '../../framework/page';
import { PackageRejectedError } from '../../platform/types';
import { getServerNo, isNewerVersion, type UpdateRecord } from '../../services/version';
import { textOf } from '../../services/values';

/** The dialog's theme colour, and the texts it shows while it works. */
export const UPDATE_THEME = '#f2950f';
export const UPDATE_TEXTS = {
  rejected: '更新失败,安装包校验未通过',
  failed: '更新失败,请稍后再试',
  done: '更新完成,正在重启',
} as const;
/** How long "更新完成" stands before the app restarts onto the new build. */
export const RESTART_DELAY_MS = 1000;

export type UpdatePhase = 'ask' | 'downloading' | 'installing' | 'failed' | 'done';

/**
 * The update dialog a screen opens with an update record: the new version and its notes,
 * "立即更新" (download with progress, the runtime's verification and install, then a restart) and
 * "以后再说". A failure says what went wrong and leaves the running build as it was.
 */
export function createUpdateDialog(ctx: PageContext) {
  const runtime = ctx.platform.runtime;
  const state = reactive({
    show: false,
    record: null as UpdateRecord | null,
    phase: 'ask',
    /** Download progress, 0 to 100. */
    progress: 0,
    message: '',
  });

  const busy = () => state.phase === 'downloading' || state.phase === 'installing' || state.phase === 'done';

  function fail(e: unknown): void {
    state.phase = 'failed';
    state.message = e instanceof PackageRejectedError ? UPDATE_TEXTS.rejected : UPDATE_TEXTS.failed;
  }

  return {
    state,
    busy,
    open(record: UpdateRecord): void {
      if (busy()) return;
      Object.assign(state, { record, phase: 'ask', progress: 0, message: '', show: true });
      // the dialog asks the server itself as well: a release published since the screen's own
      // check is the one it offers
      void getServerNo({ platform: ctx.platform, settings: ctx.settings }, { versionName: runtime.versionName }, false, (fresh) => {
        if (!state.show || state.phase !== 'ask') return;
        if (fresh.downloadUrl && isNewerVersion(fresh.versionName, runtime.versionName)) state.record = fresh;
      });
    },
    async update(): Promise<void> {
      const record = state.record;
      if (busy() || !record?.downloadUrl) return;
      Object.assign(state, { phase: 'downloading', progress: 0, message: '' });
      try {
        const file = await runtime.downloadFile(record.downloadUrl, (p) => {
          if (state.phase === 'downloading') state.progress = Math.max(state.progress, Math.min(100, Math.round(p)));
        });
        if (file.statusCode !== 200) return fail(null);
        state.phase = 'installing';
        await runtime.installPackage(file.tempFilePath, { sha256: textOf(record.sha256), version: record.versionName });
      } catch (e) {
        return fail(e);
      }
      Object.assign(state, { phase: 'done', progress: 100, message: UPDATE_TEXTS.done });
      ctx.timers.setTimeout(() => runtime.restart(), RESTART_DELAY_MS);
    },
    /** "以后再说", or a tap beside the dialog: closes it unless an update is under way. */
    later(): void {
      if (busy()) return;
      state.show = false;
    },
  };
}

export type UpdateDialog = ReturnType<typeof createUpdateDialog>;
