export { ProfilePage, Profile, type ProfileProps } from './ProfilePage';
export { ProfileCard, type ProfileCardProps } from './ProfileCard';
export { ReportModal, ReportPanes, type ReportModalProps } from './ReportModal';
export { nameLine } from './profileRows';
