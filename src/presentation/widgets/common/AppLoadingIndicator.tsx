/**
 * AppLoadingIndicator: a 40×40 #1246A0 spinner, stroke 3. AppLoadingPage: a whole #EFF3FB screen with it
 * in the centre.
 */
import { CircularProgress } from './CircularProgress';
import './common.css';
import { AppColors } from '../../../config/theme/AppColors.ts';

export function AppLoadingIndicator() {
  return <CircularProgress size={40} strokeWidth={3} color={AppColors.primary} />;
}

export function AppLoadingPage() {
  return (
    <div className="lv-loading-page ion-page" data-testid="loading-page">
      <AppLoadingIndicator />
    </div>
  );
}
