import { IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { staffTitles, wireName, type AppRole } from '../../core/auth/app_role';
import { useContainer } from '../../core/state/container_context';
import { useStore } from '../../core/state/store';
import { ElementBoundary } from '../widgets/error_screen';
import { redirect } from './redirect';

const SchoolPickerScreen = lazy(() => import('../../features/onboarding/school_picker_screen'));
const LoginScreen = lazy(() => import('../../features/auth/login_screen'));
const StaffHomeScreen = lazy(() => import('../../features/staff/staff_home_screen'));
const NotFoundScreen = lazy(() => import('./not_found_screen'));

/** Applies the redirect on every navigation, then shows the page inside its own boundary. */
function Guarded({ children }: { children: ReactNode }) {
  const c = useContainer();
  const loc = useLocation().pathname;
  const school = useStore(c.school);
  const session = useStore(c.auth);
  const target = redirect(loc, school, session?.role);
  if (target !== undefined) return <Navigate to={target} replace />;
  return (
    <IonPage>
      <ElementBoundary copy={c.platform.clipboard.write}>
        <Suspense
          fallback={
            <div className="q-center">
              <IonSpinner />
            </div>
          }
        >
          {children}
        </Suspense>
      </ElementBoundary>
    </IonPage>
  );
}

const page = (path: string, Screen: ComponentType) => (
  <Route
    key={path}
    path={path}
    element={
      <Guarded>
        <Screen />
      </Guarded>
    }
  />
);

const staffRoles: AppRole[] = [
  'principal',
  'vicePrincipal',
  'bursar',
  'classMaster',
  'subjectTeacher',
  'disciplineMaster',
  'secretary',
];

export function AppRouter() {
  return (
    <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
      <IonRouterOutlet>
        <Route path="/" element={<Navigate to="/login" replace />} />
        {page('/onboarding', SchoolPickerScreen)}
        {page('/login', LoginScreen)}
        {staffRoles.map((role) => {
          const title = staffTitles[role] ?? '';
          return page(`/${wireName(role)}`, () => <StaffHomeScreen title={title} />);
        })}
        {page('*', NotFoundScreen)}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
