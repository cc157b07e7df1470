import { IonPage, IonRouterOutlet, IonSpinner } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { Navigate, Route, useLocation, useNavigationType } from 'react-router-dom';
import { staffTitles, wireName, type AppRole } from '../../core/auth/app_role';
import { useContainer } from '../../core/state/container_context';
import { useStore } from '../../core/state/store';
import { ElementBoundary } from '../widgets/error_screen';
import { useExtra } from './navigation';
import { redirect } from './redirect';
import { idNameArgs, phoneArg } from './route_args';

const SchoolPickerScreen = lazy(() => import('../../features/onboarding/school_picker_screen'));
const LoginScreen = lazy(() => import('../../features/auth/login_screen'));
const StaffHomeScreen = lazy(() => import('../../features/staff/staff_home_screen'));
const StudentsScreen = lazy(() => import('../../features/staff/students_screen'));
const StudentDetailScreen = lazy(() => import('../../features/staff/student_detail_screen'));
const PhotoDayScreen = lazy(() => import('../../features/staff/photo_day_screen'));
const TakeAttendanceScreen = lazy(() => import('../../features/staff/take_attendance_screen'));
const TimetableScreen = lazy(() => import('../../features/staff/timetable_screen'));
const ParentLoginScreen = lazy(() => import('../../features/auth/parent_login_screen'));
const ParentOtpScreen = lazy(() => import('../../features/auth/parent_otp_screen'));
const ParentSmsLoginScreen = lazy(() => import('../../features/auth/parent_sms_login_screen'));
const ParentDashboardScreen = lazy(() => import('../../features/parent/parent_dashboard_screen'));
const ChildAttendanceScreen = lazy(() => import('../../features/parent/child_attendance_screen'));
const FeesStatementScreen = lazy(() => import('../../features/parent/fees_statement_screen'));
const ParentAskScreen = lazy(() => import('../../features/parent/parent_ask_screen'));
const TavrikScreen = lazy(() => import('../../features/staff/tavrik_screen'));
const NotFoundScreen = lazy(() => import('./not_found_screen'));

const ParentOtpPage = () => <ParentOtpScreen phone={phoneArg(useExtra())} />;
const ChildAttendancePage = () => <ChildAttendanceScreen {...idNameArgs(useExtra())} />;
const FeesStatementPage = () => <FeesStatementScreen {...idNameArgs(useExtra())} />;

/**
 * Applies the redirect on every navigation, then shows the page inside its own boundary. The
 * route's own path is judged, not the current location: the router keeps earlier pages
 * mounted, and those must not pass the guard under a newer location.
 */
function Guarded({ path, children }: { path?: string; children: ReactNode }) {
  const c = useContainer();
  const location = useLocation();
  const navigationType = useNavigationType();
  const loc = path ?? location.pathname;
  // The router may hand a page that is still closing to the next opening of the same route;
  // a new visit (anything but a step back to it) must start the screen afresh.
  const [visit, setVisit] = useState(location.key);
  if (location.pathname === loc && navigationType !== 'POP' && location.key !== visit) {
    setVisit(location.key);
  }
  const school = useStore(c.school);
  const session = useStore(c.auth);
  const target = redirect(loc, school, session?.role);
  if (target !== undefined) return <Navigate to={target} replace />;
  return (
    <IonPage>
      <ElementBoundary key={visit} copy={c.platform.clipboard.write}>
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
      <Guarded path={path === '*' ? undefined : path}>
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
        {page('/parent-login', ParentLoginScreen)}
        {page('/parent-otp', ParentOtpPage)}
        {page('/parent-sms-login', ParentSmsLoginScreen)}
        {page('/parent', ParentDashboardScreen)}
        {staffRoles.map((role) => {
          const title = staffTitles[role] ?? '';
          return page(`/${wireName(role)}`, () => <StaffHomeScreen title={title} />);
        })}
        {page('/students', StudentsScreen)}
        {page('/student-detail', StudentDetailScreen)}
        {page('/photo-day', PhotoDayScreen)}
        {page('/take-attendance', TakeAttendanceScreen)}
        {page('/timetable', TimetableScreen)}
        {page('/parent-ask', ParentAskScreen)}
        {page('/tavrik', TavrikScreen)}
        {page('/fees-statement', FeesStatementPage)}
        {page('/child-attendance', ChildAttendancePage)}
        {page('*', NotFoundScreen)}
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
