/*
 * Defines the destinations of the bottom bar, pairing each label and its two icons with a function
 * that makes the page. The main screen calls that function when it builds the tab, hands it the
 * actions and keeps the element it returns. The array order matters: it is the order of the bar,
 * the main screen tracks the selection by index, and index 0 is shown at the start.
 */
import Assignment from '@mui/icons-material/Assignment';
import AssignmentOutlined from '@mui/icons-material/AssignmentOutlined';
import Dashboard from '@mui/icons-material/Dashboard';
import DashboardOutlined from '@mui/icons-material/DashboardOutlined';
import Description from '@mui/icons-material/Description';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import Settings from '@mui/icons-material/Settings';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import type { ReactNode } from 'react';
import { AuditsListScreen } from '../../screens/audits/list/AuditsListScreen.tsx';
import { DashboardScreen } from '../../screens/dashboard/DashboardScreen.tsx';
import { CreateAuditScreen } from '../../screens/lazyScreens.ts';
import { SettingsScreen } from '../../screens/settings/SettingsScreen.tsx';
import { TemplatesListScreen } from '../../screens/templates/TemplatesListScreen.tsx';

/** What the main screen hands to its tab pages. */
export interface MainTabActions {
  /** Opens a full-screen page; true when it closed with true, false otherwise (back included). */
  navigateToPage: (page: ReactNode) => Promise<boolean>;
  /**
   * The main screen passes a wrapper that looks up its current handler at each call, so a page
   * kept since an early build still runs the latest one.
   */
  onLogout: () => Promise<void>;
}

export interface MainTab {
  /**
   * Also the React key of the tab's button in the bar, so no two tabs may share a label.
   */
  label: string;
  icon: ReactNode;
  selectedIcon: ReactNode;
  /**
   * Not called again for a tab already built, so the element keeps whatever it was given the first
   * time.
   */
  page: (actions: MainTabActions) => ReactNode;
}

/** The four destinations, in order. Each page is built once and kept while hidden. */
export const mainTabs: readonly MainTab[] = [
  {
    label: 'Dashboard',
    icon: <DashboardOutlined />,
    selectedIcon: <Dashboard />,
    page: ({ navigateToPage }) => <DashboardScreen navigateToPage={navigateToPage} />,
  },
  {
    label: 'Audits',
    icon: <AssignmentOutlined />,
    selectedIcon: <Assignment />,
    page: ({ navigateToPage }) => <AuditsListScreen navigateToPage={navigateToPage} />,
  },
  {
    label: 'Templates',
    icon: <DescriptionOutlined />,
    selectedIcon: <Description />,
    // The list supplies the template id, and the page for creating an audit from it is made here.
    page: ({ navigateToPage }) => (
      <TemplatesListScreen
        navigateToPage={navigateToPage}
        createAuditPage={(templateId) => <CreateAuditScreen templateId={templateId} />}
      />
    ),
  },
  {
    label: 'Paramètres',
    icon: <SettingsOutlined />,
    selectedIcon: <Settings />,
    page: ({ onLogout }) => <SettingsScreen onLogout={onLogout} />,
  },
];
