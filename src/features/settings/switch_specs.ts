// A switch of the preferences: its texts, its automation key (if any), the field it shows and
// the controller setter it calls.
import type { PreferencesController } from './preferences_controller';
import type { PreferencesFields } from './preferences_state';

type BoolField = { [K in keyof PreferencesFields]: PreferencesFields[K] extends boolean ? K : never }[keyof PreferencesFields];
type Setter = { [K in keyof PreferencesController]: PreferencesController[K] extends (value: boolean) => Promise<void> ? K : never }[keyof PreferencesController];

export interface SwitchSpec {
  title: string;
  subtitle: string;
  key?: string;
  field: BoolField;
  set: Setter;
}

/** The setter publishes at once and then writes; a failed write leaves the published value. */
export function switchSetter(controller: PreferencesController, spec: SwitchSpec): (value: boolean) => void {
  return (value) => {
    controller[spec.set](value).catch(() => undefined);
  };
}
