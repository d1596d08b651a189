import {
  IonLabel,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonToolbar,
} from '@ionic/react';
import { useId, useState, type ReactElement } from 'react';
import { useSettledPage } from '../../ui/settledPage';

export interface SwipeTab {
  key: string;
  label: string;
  page: ReactElement;
}

/**
 * A tab bar and its swipeable pages, drawn apart (the bar in the app bar, the pages in the body).
 * The tabs may change while shown: pages keep their state by key, and when the selected tab goes
 * away the first one is selected.
 */
export function useSwipeTabs(tabs: SwipeTab[]): { bar: ReactElement; pages: ReactElement } {
  const base = useId().replace(/[^a-zA-Z0-9]/g, '');
  const [selected, setSelected] = useState(tabs[0]?.key ?? '');
  const current = tabs.some((tab) => tab.key === selected) ? selected : (tabs[0]?.key ?? '');
  const contentId = (key: string) => `tv-tab-${base}-${key}`;
  const view = useSettledPage((page) => {
    const key = tabs[page]?.key;
    if (key !== undefined) setSelected(key);
  });

  const bar = (
    <IonToolbar className="tv-tabs-toolbar">
      <IonSegment
        className="tv-tabs"
        value={current}
        onIonChange={(event) => {
          if (event.detail.value !== undefined) setSelected(String(event.detail.value));
        }}
      >
        {tabs.map((tab) => (
          <IonSegmentButton key={tab.key} value={tab.key} contentId={contentId(tab.key)}>
            <IonLabel>{tab.label}</IonLabel>
          </IonSegmentButton>
        ))}
      </IonSegment>
    </IonToolbar>
  );
  const pages = (
    <IonSegmentView ref={view} className="tv-tab-pages">
      {tabs.map((tab) => (
        <IonSegmentContent key={tab.key} id={contentId(tab.key)} className="tv-tab-page">
          {tab.page}
        </IonSegmentContent>
      ))}
    </IonSegmentView>
  );
  return { bar, pages };
}
