/*
 * Shows a modal form for a tool's name and description and hands the edited pair to its parent.
 * Typed text stays in local state until Save passes trimmed copies to onSave. The dialog doesn't
 * close itself after saving: the parent has to unmount it, so a save that didn't work can leave
 * the form up with the text still in it.
 */
import { useState } from 'react';
import { Loader2, Save } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button } from '@/components/ui/button';
import { Dialog, DialogContent, DialogFooter, DialogHeader, DialogTitle } from '@/components/ui/dialog';
import { Input, Label, Textarea } from '@/components/ui/input';

interface EditInfoDialogProps {
  name: string;
  description: string;
  onClose: () => void;
  /**
   * The Save button stays disabled until this promise settles, so it should resolve only when the
   * work is done.
   */
  onSave: (name: string, description: string) => Promise<void>;
}

/** Mounted only while open, so its fields start from the values it is opened with. */
export function EditInfoDialog({ name: initialName, description: initialDescription, onClose, onSave }: EditInfoDialogProps) {
  const { t } = useTranslation();
  const [name, setName] = useState(initialName);
  const [description, setDescription] = useState(initialDescription);
  const [saving, setSaving] = useState(false);

  // The finally block re-enables the button even when onSave rejects. Trimming happens here and
  // not while typing, so "  my tool " is sent as "my tool" while the field keeps its spaces.
  const save = async () => {
    setSaving(true);
    try {
      await onSave(name.trim(), description.trim());
    } finally {
      setSaving(false);
    }
  };

  // Presses outside are cancelled so a stray click can't discard typed text; other close requests
  // still reach onClose through onOpenChange. A name of only spaces keeps Save disabled, while an
  // empty description is allowed.
  return (
    <Dialog open onOpenChange={(open) => !open && onClose()}>
      <DialogContent
        className="w-[420px] sm:max-w-[420px]"
        aria-describedby={undefined}
        onPointerDownOutside={(event) => event.preventDefault()}
        onInteractOutside={(event) => event.preventDefault()}
      >
        <DialogHeader>
          <DialogTitle>{t('tools.detail.editInfo')}</DialogTitle>
        </DialogHeader>
        <div className="flex flex-col gap-2">
          <Label htmlFor="tool-edit-name">{t('tools.detail.editName')}</Label>
          <Input id="tool-edit-name" value={name} placeholder={t('tools.detail.namePlaceholder')} onChange={(event) => setName(event.target.value)} />
        </div>
        <div className="flex flex-col gap-2">
          <Label htmlFor="tool-edit-description">{t('tools.detail.editDescription')}</Label>
          <Textarea
            id="tool-edit-description"
            className="min-h-[100px] resize-y"
            spellCheck={false}
            value={description}
            placeholder={t('tools.detail.descriptionPlaceholder')}
            onChange={(event) => setDescription(event.target.value)}
          />
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            {t('tools.detail.cancel')}
          </Button>
          <Button disabled={saving || name.trim() === ''} onClick={() => void save()}>
            {saving ? <Loader2 className="animate-spin" /> : <Save />}
            {t('tools.detail.save')}
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}
