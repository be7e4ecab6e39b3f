/**
 * The question an import link asks while another account is signed in: the controller
 * holds the link's key until the user answers, and only «Заменить» signs in with it.
 */

import type { AppController, ImportQuestion } from "../../app/controller.ts";
import { AppColors, AppText } from "../theme.ts";
import { useController } from "../use_controller.ts";
import { AppDialog } from "./common.tsx";
import { GhostButton, PrimaryButton } from "./controls.tsx";

/** The dialog's title. */
export const IMPORT_QUESTION_TITLE = "Заменить подписку?";

/** The dialog's body for a question (exported for the gallery's still panel). */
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

/** Shows the controller's pending import question, if any (the root screen mounts it). */
export function ImportQuestionDialog({ controller }: { controller: AppController }) {
  const c = useController(controller);
  const q = c.importQuestion;
  return (
    <AppDialog
      open={q !== undefined}
      title={IMPORT_QUESTION_TITLE}
      onDismiss={() => c.cancelImport()}
      actions={
        <>
          <GhostButton label="Отмена" height={46} onTap={() => c.cancelImport()} />
          <PrimaryButton
            label="Заменить"
            height={46}
            fontSize={15}
            onTap={() => void c.confirmImport()}
          />
        </>
      }
    >
      {q && <ImportQuestionBody question={q} />}
    </AppDialog>
  );
}
