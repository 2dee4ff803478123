import { useState } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonPopover } from '@ionic/react';
import { checkmark, chevronDown } from 'ionicons/icons';
import { tr } from 'zumbel_core/i18n';
import type { OwnedBusiness } from './owned_business';

export interface BusinessSwitcherProps {
  businesses: readonly OwnedBusiness[];
  chosenId: string | null;
  onSwitch: (id: string) => void;
}

const switcherCss = `
/* A long name, or large text, wraps to another line in the title rather than being cut. */
.zumbel-switcher { display: flex; align-items: center; min-width: 0; max-width: 100%; white-space: normal; }
.zumbel-switcher__name {
  min-width: 0; overflow-wrap: anywhere; line-height: 1.2; text-align: start;
  font-size: 1.375rem; font-weight: 700; letter-spacing: -0.5px; color: var(--z-text);
}
.zumbel-switcher__button {
  display: inline-flex; align-items: center; gap: 4px; min-width: 0; max-width: 100%; min-height: 40px;
  background: none; border: 0; padding: 0 4px 0 0; margin: 0; cursor: pointer; color: var(--z-text);
  font: inherit; border-radius: 12px;
}
.zumbel-switcher__button ion-icon { flex: none; font-size: 20px; }
.zumbel-switcher__item { --min-height: 48px; }
`;

/**
 * The chosen business's name as a title. With two or more businesses it opens a menu of all of them,
 * the chosen one checked; picking one switches to it.
 */
export function BusinessSwitcher({ businesses, chosenId, onSwitch }: BusinessSwitcherProps) {
  const [open, setOpen] = useState<Event | undefined>(undefined);
  const chosen = businesses.find((business) => business.id === chosenId);
  const name = chosen?.name ?? '';
  const style = (
    <style href="zumbel-business-switcher" precedence="default">
      {switcherCss}
    </style>
  );
  if (businesses.length < 2) {
    return (
      <span className="zumbel-switcher">
        {style}
        <span className="zumbel-switcher__name">{name}</span>
      </span>
    );
  }
  return (
    <span className="zumbel-switcher">
      {style}
      <button
        type="button"
        className="zumbel-switcher__button"
        title={tr('Cambiar de local')}
        aria-label={`${name}. ${tr('Cambiar de local')}`}
        aria-haspopup="menu"
        onClick={(event) => setOpen(event.nativeEvent)}
      >
        <span className="zumbel-switcher__name">{name}</span>
        <IonIcon icon={chevronDown} aria-hidden="true" />
      </button>
      <IonPopover isOpen={open !== undefined} event={open} onDidDismiss={() => setOpen(undefined)}>
        <IonList role="menu" lines="none">
          {businesses.map((business) => (
            <IonItem
              key={business.id}
              button
              detail={false}
              role="menuitemradio"
              aria-checked={business.id === chosenId ? 'true' : 'false'}
              className="zumbel-switcher__item"
              onClick={() => {
                setOpen(undefined);
                onSwitch(business.id);
              }}
            >
              <IonLabel>{business.name}</IonLabel>
              {business.id === chosenId && <IonIcon slot="end" icon={checkmark} aria-hidden="true" />}
            </IonItem>
          ))}
        </IonList>
      </IonPopover>
    </span>
  );
}
