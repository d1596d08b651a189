/*
 * Shows a switch between tasks and notes, a list for the chosen mode, and a floating button that
 * opens the matching create dialog. State lives in one TasksScreenModel per mounted screen:
 * gestures call its methods, and rendering reads its fields back. Tasks mode adds two tabs tied to
 * two pages, so the tab index can change from the tab bar or from the pages, and both go through
 * setTaskTab. Tasks and notes load together, which means a single failed request puts the error in
 * place of every list.
 */
import {
  IonContent,
  IonFab,
  IonFabButton,
  IonIcon,
  IonLabel,
  IonPage,
  IonRefresher,
  IonRefresherContent,
  IonSegment,
  IonSegmentButton,
  IonSegmentContent,
  IonSegmentView,
  IonToolbar,
  type RefresherEventDetail,
} from '@ionic/react';
import { addOutline, checkboxOutline, createOutline, documentTextOutline } from 'ionicons/icons';
import { useEffect, useState, type ReactNode } from 'react';
import type { ApiClient } from '../../services/apiClient';
import { useModel } from '../../ui/model';
import { confirm, showDialog, showNotice } from '../../ui/navigation';
import { LoadState, PageAppBar } from '../../ui/PageParts';
import { tooltipProps } from '../../ui/tooltip';
import { CreateNoteDialog } from './CreateNoteDialog';
import { CreateTaskDialog } from './CreateTaskDialog';
import { NoteList, TaskList } from './TaskList';
import { useSettledPage } from '../../ui/settledPage';
import { TasksMode, TasksScreenModel } from './tasksScreenModel';
import './tasks.css';

/**
 * The position in this array is the model's taskTab, and each string serves both as segment value
 * and as content id. With taskTab 1 the bar selects 'tv-tasks-given'; a change event carrying that
 * string maps back to 1, and any other value to 0.
 */
const tabIds = ['tv-tasks-mine', 'tv-tasks-given'] as const;

/** Tasks given to and by the user, and their notes. */
export function TasksScreen({ api, username }: { api: () => ApiClient; username: string }) {
  // The initializer runs once per mount, so the model keeps the api and username props of the
  // first render; later prop changes do not reach it.
  const [model] = useState(
    () =>
      new TasksScreenModel({
        api,
        confirm,
        showNotice,
        openCreateTask: () =>
          showDialog<true>((close) => <CreateTaskDialog api={api()} username={username} close={close} />),
        openCreateNote: () => showDialog<true>((close) => <CreateNoteDialog api={api()} close={close} />),
      }),
  );
  // Leaving the screen disposes the model. A load still in flight checks for that after its await
  // and drops its answer instead of writing to the lists.
  useEffect(() => {
    void model.load();
    return () => model.dispose();
  }, [model]);
  useModel(model);

  const tasksMode = model.mode === TasksMode.Tasks;
  const fabLabel = tasksMode ? 'Поставить задачу' : 'Добавить заметку';

  return (
    <IonPage className="tv-tasks-page">
      <PageAppBar title="Задачи и заметки">
        {tasksMode && (
          <IonToolbar>
            <IonSegment
              className="tv-tabs"
              value={tabIds[model.taskTab]}
              onIonChange={(event) => model.setTaskTab(event.detail.value === tabIds[1] ? 1 : 0)}
            >
              <IonSegmentButton value={tabIds[0]} contentId={tabIds[0]}>
                <IonLabel>Мне ({model.openAssignedCount})</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value={tabIds[1]} contentId={tabIds[1]}>
                <IonLabel>От меня</IonLabel>
              </IonSegmentButton>
            </IonSegment>
          </IonToolbar>
        )}
      </PageAppBar>
      <IonContent scrollY={false} className="tv-tasks-content">
        <div className="tv-tasks-frame">
          <IonSegment
            className="tv-mode-switch"
            value={String(model.mode)}
            onIonChange={(event) =>
              model.setMode(
                event.detail.value === String(TasksMode.Notes) ? TasksMode.Notes : TasksMode.Tasks,
              )
            }
          >
            <IonSegmentButton value={String(TasksMode.Tasks)} layout="icon-start">
              <IonIcon icon={checkboxOutline} aria-hidden="true" />
              <IonLabel>Задачи</IonLabel>
            </IonSegmentButton>
            <IonSegmentButton value={String(TasksMode.Notes)} layout="icon-start">
              <IonIcon icon={documentTextOutline} aria-hidden="true" />
              <IonLabel>Заметки</IonLabel>
            </IonSegmentButton>
          </IonSegment>
          <div className="tv-tasks-body">
            <Body model={model} />
          </div>
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton {...tooltipProps(fabLabel)} onClick={() => void model.openCreateDialog()}>
            <IonIcon icon={tasksMode ? addOutline : createOutline} />
          </IonFabButton>
        </IonFab>
      </IonContent>
    </IonPage>
  );
}

/** A scrolling page with its own pull-to-refresh. */
function Refreshable({ model, children }: { model: TasksScreenModel; children: ReactNode }) {
  return (
    <IonContent className="tv-tasks-scroll">
      <IonRefresher
        slot="fixed"
        onIonRefresh={(event: CustomEvent<RefresherEventDetail>) => {
          // load() sets loading and notifies before its first await, so LoadState takes the place
          // of this list straight away. The pull gesture is therefore completed at once rather
          // than held until the answers arrive.
          void model.load();
          void event.detail.complete();
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {children}
    </IonContent>
  );
}

/**
 * In notes mode the load state replaces the whole body; in tasks mode it is swapped in inside each
 * page, leaving the page container in place.
 */
function Body({ model }: { model: TasksScreenModel }) {
  // Called before the mode check because React needs the same hooks in the same order on every
  // render. setTaskTab ignores an unchanged index, so a page change that came from the tab bar
  // causes no second notification.
  const pages = useSettledPage((page) => model.setTaskTab(page === 1 ? 1 : 0));
  // A failed load keeps the previous lists in the model, but the error hides them here. The tab
  // count still reads the old list: after 3 open tasks and a failed refresh it stays at 3.
  const ready = !model.loading && model.error === undefined;
  if (model.mode === TasksMode.Notes)
    return ready ? (
      <Refreshable model={model}>
        <NoteList notes={model.notes} onDelete={(note) => void model.deleteNote(note)} />
      </Refreshable>
    ) : (
      <LoadState loading={model.loading} error={model.error} />
    );
  // The pages stay mounted through loads: the tab bar links to them only if they exist when it is drawn.
  return (
    <IonSegmentView ref={pages} className="tv-tasks-pages">
      <IonSegmentContent id={tabIds[0]}>
        {ready ? (
          <Refreshable model={model}>
            <TaskList
              tasks={model.assignedToMe}
              outgoing={false}
              onToggle={(task) => void model.toggleDone(task)}
            />
          </Refreshable>
        ) : (
          <LoadState loading={model.loading} error={model.error} />
        )}
      </IonSegmentContent>
      <IonSegmentContent id={tabIds[1]}>
        {ready ? (
          <Refreshable model={model}>
            <TaskList tasks={model.createdByMe} outgoing onDelete={(task) => void model.deleteTask(task)} />
          </Refreshable>
        ) : (
          <LoadState loading={model.loading} error={model.error} />
        )}
      </IonSegmentContent>
    </IonSegmentView>
  );
}
