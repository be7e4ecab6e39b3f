/**
 * The question an import link asks while another account is signed in: the controller
 * holds the link's key until the user answers, and only «Заменить» signs in with it.
 */

import type { ImportQuestion } from "../../core/import_question.ts";
import { AppColors, AppText } from "../theme.ts";
import { GhostButton, PrimaryButton } from "./controls.tsx";
import { AppDialog } from "./dialog.tsx";

/** The dialog's title. */
export const IMPORT_QUESTION_TITLE = "Заменить подписку?";

/** The dialog's body for a question. */
export function ImportQuestionBody({ question }: { question: ImportQuestion }) {
  const fact = (caption: string, value: string) => (
    <div style={{ display: "flex", flexDirection: "column", gap: "2px", minWidth: 0 }}>
      <span style={AppText.s(12, { w: 600, color: AppColors.muted })}>{caption}</span>
      <span class="kv-ellipsis" style={AppText.s(14, { w: 700, color: AppColors.text })}>
        {value}
      </span>
    </div>
  );
  return (
    <div data-import-question="" style={{ display: "flex", flexDirection: "column", gap: "10px" }}>
      <p style={{ margin: 0 }}>
        Ссылка открывает другую подписку. Если заменить, приложение выйдет из текущей и войдёт с
        новой.
      </p>
      {question.current !== undefined && fact("Сейчас", question.current)}
      {fact("Новая", question.incoming)}
    </div>
  );
}

export interface ImportQuestionDialogProps {
  /** The pending question; none closes the dialog. */
  question: ImportQuestion | undefined;
  /** «Отмена», Escape and a tap outside: the held key is dropped. */
  onCancel: () => void;
  /** «Заменить»: signs in with the held key. */
  onConfirm: () => void;
}

/** Shows the pending import question, if any (the root screen mounts it). */
export function ImportQuestionDialog({
  question: q,
  onCancel,
  onConfirm,
}: ImportQuestionDialogProps) {
  return (
    <AppDialog
      open={q !== undefined}
      title={IMPORT_QUESTION_TITLE}
      onDismiss={onCancel}
      actions={
        <>
          <GhostButton label="Отмена" height={46} onTap={onCancel} />
          <PrimaryButton label="Заменить" height={46} fontSize={15} onTap={onConfirm} />
        </>
      }
    >
      {q && <ImportQuestionBody question={q} />}
    </AppDialog>
  );
}
