/*
 * Builds a parent's home page around a single piece of state, the id of the selected child. The
 * list of children drives everything: its loading, error and empty states each replace the body,
 * and its first arrival fills in the selection. After that the selection changes through a chip or
 * through a tapped notification, and both end in the same setter. The selected id then decides
 * which overview is drawn and which per-child queries a pull to refresh invalidates.
 */
import { IonContent } from '@ionic/react';
import { useEffect, useRef, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { meProvider } from '../../core/services/dashboard_api';
import {
  childAttendanceProvider,
  childBalanceProvider,
  childResultsProvider,
  childrenProvider,
  type ChildRow,
} from '../../core/services/parent_api';
import { schoolProfileProvider } from '../../core/services/school_api';
import { useContainer } from '../../core/state/container_context';
import { useProvider } from '../../core/state/query_cache';
import { useNav } from '../../shared/routing/navigation';
import { onTap, takeTap, tapWaiting } from '../../shared/routing/notification_tap';
import { routes } from '../../shared/routing/routes';
import { ChipRow } from '../../shared/widgets/chip_row';
import { SignOutButton } from '../../shared/widgets/sign_out_button';
import { LoadFailed, Loading } from '../../shared/widgets/load_failed';
import { PullToRefresh } from '../../shared/widgets/pull_to_refresh';
import { ChildOverview } from './child_overview';
import { greeting } from './parent_texts';
import './parent.css';

function Header() {
  // The header reads its two queries independently of the list of children, so it is drawn even
  // while the body loads or has failed. Until the account arrives the name reads "Parent", and the
  // school block stays out until a profile with a non-empty name is there.
  const me = useProvider(meProvider);
  const profile = useProvider(schoolProfileProvider);
  const school = profile.status === 'data' ? profile.data : undefined;
  return (
    <header className="q-parent-header">
      <div className="q-parent-hello">
        <div className="q-parent-greeting">{greeting(new Date())}</div>
        <div className="q-parent-name">{me.status === 'data' ? me.data.name : 'Parent'}</div>
        {school !== undefined && school.name !== '' && (
          <>
            <div className="q-parent-school">{school.name}</div>
            {school.motto !== '' && <div className="q-parent-motto">{school.motto}</div>}
          </>
        )}
      </div>
      <SignOutButton />
    </header>
  );
}

function ChildSelector({
  list,
  selected,
  onSelect,
}: {
  list: readonly ChildRow[];
  selected: string;
  onSelect: (id: string) => void;
}) {
  // With one child there is nothing to choose, so a plain name replaces the chips and onSelect is
  // never called.
  if (list.length === 1) {
    return <div className="q-child-single">{list[0]?.displayName ?? 'Your child'}</div>;
  }
  return (
    <ChipRow
      label="Children"
      chips={list.map((child) => ({ key: child.id, label: child.displayName ?? child.id }))}
      selected={selected}
      onSelect={onSelect}
      wrap
    />
  );
}

/** The latest home to open: the one a tap goes to (an older one may still be closing). */
let latestHome = 0;

/**
 * Opens what a tapped notification names, once the children are known: the child chosen here,
 * and its fee statement over it for a receipt. Screens opened over the home close first.
 */
function useTapOpening(list: readonly ChildRow[] | undefined, choose: (id: string) => void) {
  const nav = useNav();
  const onTop = useLocation().pathname === routes.parent.path;
  const home = useRef(0);
  useEffect(() => {
    // Each mounted home takes the next number. If a second home mounts while the first is closing,
    // they hold 1 and 2, and only the one holding 2 equals latestHome and may act on a tap. This
    // effect must stay above the next one: React runs effects in order, and open() compares the
    // number set here.
    home.current = ++latestHome;
  }, []);
  useEffect(() => {
    const open = () => {
      // Returning here leaves the tap untaken, so a later run can still handle it, for example
      // once the list has loaded.
      if (list === undefined || home.current !== latestHome || !tapWaiting()) return;
      // The tap stays waiting while the app goes back to the home. The path change then flips
      // onTop, which is a dependency, so the effect runs again and gets past this point.
      if (!onTop) {
        nav.go(routes.parent);
        return;
      }
      // Taken only after every guard has passed. A tap naming a child who is not in the list is
      // used up here and opens nothing.
      const target = takeTap();
      const child = list.find((c) => c.id === target?.childId);
      if (target === undefined || child === undefined) return;
      choose(child.id);
      if (target.fees) nav.push(routes.feesStatement, { id: child.id, name: child.passedName });
    };
    // Called at once for a tap that came before this effect ran; the subscription below covers
    // those that come while it is mounted.
    open();
    return onTap(open);
  }, [list, onTop, nav, choose]);
}

/** The parent's home: one child at a time, with its figures and the ways to go further. */
export default function ParentDashboardScreen() {
  const c = useContainer();
  const children = useProvider(childrenProvider);
  const [selected, setSelected] = useState<string | undefined>();
  const list = children.status === 'data' ? children.data : undefined;
  const first = list?.[0];
  // The first list to arrive chooses the first child; later lists never change the choice.
  if (selected === undefined && first !== undefined) setSelected(first.id);
  // The state setter keeps its identity between renders, so passing it directly does not make the
  // hook's effect resubscribe on each render.
  useTapOpening(list, setSelected);

  const _refresh = async () => {
    c.platform.haptics.light();
    // The invalidations are started without waiting; the pull itself lasts as long as the refresh
    // of the children list at the end.
    void c.invalidate(meProvider);
    if (selected !== undefined) {
      void c.invalidate(childResultsProvider({ id: selected }));
      void c.invalidate(childAttendanceProvider({ id: selected }));
      void c.invalidate(childBalanceProvider({ id: selected }));
    }
    await c.refresh(childrenProvider);
  };

  let body;
  if (children.status === 'loading') {
    body = <Loading />;
  } else if (children.status === 'error') {
    body = (
      <LoadFailed
        text="Couldn't load your children."
        onRetry={() => void c.invalidate(childrenProvider)}
      />
    );
  } else if (first === undefined || selected === undefined) {
    body = <p className="q-center">No children linked to your account yet.</p>;
  } else {
    const shown = children.data.find((child) => child.id === selected) ?? first;
    body = (
      <div className="q-parent-body">
        <ChildSelector
          list={children.data}
          selected={selected}
          onSelect={(id) => {
            c.platform.haptics.selection();
            setSelected(id);
          }}
        />
        <ChildOverview id={selected} name={shown.passedName} />
      </div>
    );
  }

  return (
    <IonContent>
      <PullToRefresh onRefresh={_refresh} />
      <Header />
      {body}
    </IonContent>
  );
}
