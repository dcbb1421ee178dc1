/*
 * Shows the settings page and carries out its account actions: signing out, and requesting or
 * cancelling account deletion. After the first frame the screen asks for a pending deletion
 * request, and two state values then choose between a spinner, the delete button and the cancel
 * banner. Deletion calls go through one wrapper that turns thrown errors into failed results, so
 * callers handle a single kind of failure. The flows wait on dialogs and requests, so they check
 * that the screen is still mounted before they change its state or navigate. The sync, preference
 * and biometric widgets receive no props from here.
 */
import { useCallback, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import List from '@mui/material/List';
import Typography from '@mui/material/Typography';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import LockReset from '@mui/icons-material/LockReset';
import Logout from '@mui/icons-material/Logout';
import MenuBook from '@mui/icons-material/MenuBook';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import { ApiClient } from '../../../core/api/api_client';
import { ApiResult } from '../../../core/api/api_result';
import { privacyPage, termsPage } from '../../../core/api/contracts/website';
import { Env } from '../../../core/api/env';
import { AppColors } from '../../../core/app_theme';
import { BrandAppBar } from '../../../ui/brand_app_bar';
import { SessionManager } from '../../../core/auth/session_manager';
import { AppConfig, supportLink } from '../../../core/config/app_config';
import { useThemeX } from '../../../core/theme_x';
import { useAfterFirstFrame, useMounted } from '../../../core/util/use_mounted';
import { ExternalLinks } from '../../../platform/links/external_links';
import { routes } from '../../../platform/navigation/app_routes';
import { useNavigator } from '../../../platform/navigation/navigator';
import { useProvided } from '../../../platform/notifier/providers';
import { DeletionRequestInfo } from '../models/deletion_request_info';
import { AccountDeletionService } from '../services/account_deletion_service';
import { BiometricSettings } from '../widgets/biometric_settings';
import { CancelDeletionBanner } from '../widgets/cancel_deletion_banner';
import { confirmDestructive } from '../../../ui/destructive_confirm_dialog';
import { showPasswordConfirmDialog } from '../widgets/password_confirm_dialog';
import {
  ConfirmSubmitToggleTile,
  ThemeToggleTile,
  VideoCompatToggleTile,
} from '../widgets/preference_toggle_tiles';
import { SectionHeader, SettingsTile } from '../widgets/settings_tile';
import { SyncStatusCard } from '../widgets/sync_status_card';

/**
 * The 12 hours are constant wording, here and in the first deletion dialog; they are not worked
 * out from the deadline in the answer.
 */
export const SUBMITTED_MESSAGE =
  'Deletion request submitted. Your account will be deleted in 12 hours unless you cancel.';
/**
 * In milliseconds, so the message stays for five seconds.
 */
export const SUBMITTED_SNACK_MS = 5000;
export const DISCLAIMER =
  'Halvorn is for educational purposes only and is not a substitute for professional medical advice, diagnosis, or treatment.';

/** The website's pages live on the active API origin unless a website origin is configured. */
export function websitePage(path: string): string {
  // Trailing slashes are cut because the path brings its own: an origin ending in "//" joined to
  // "/terms.html" keeps just one slash. Env.baseUrl is used as it is.
  const origin =
    AppConfig.websiteOrigin !== '' ? AppConfig.websiteOrigin.replace(/\/+$/, '') : Env.baseUrl;
  return origin + path;
}

/** Runs a deletion call; a service that could not be made counts as that call's failure. */
async function withDeletionService<T>(
  call: (service: AccountDeletionService) => Promise<ApiResult<T>>,
): Promise<ApiResult<T>> {
  try {
    // Both awaits belong inside the try. Returning the bare promise would let a later rejection
    // bypass the catch and reach the caller as an exception.
    return await call(await AccountDeletionService.instance);
  } catch (error) {
    return ApiResult.fail(ApiClient.mapError(error));
  }
}

/** Destructive buttons: red text on a light red border, the text in the theme's readable red. */
function destructiveOutlineSx(text: string) {
  return {
    height: 48,
    color: text,
    borderColor: AppColors.destructiveBorder,
    fontWeight: 600,
    '&:hover': { borderColor: text, bgcolor: 'rgba(183, 28, 28, 0.06)' },
  } as const;
}

/** User settings and account actions. */
export function SettingsScreen() {
  const navigator = useNavigator();
  const session = useProvided(SessionManager);
  const mounted = useMounted();
  const { bgColor, textPrimary, ink } = useThemeX();
  // Starts true so that nothing is offered before the first answer. It is never set back to true,
  // so a later reload replaces the result without showing the spinner again.
  const [pendingLoading, setPendingLoading] = useState(true);
  // null covers both "no request" and "could not find out".
  const [pending, setPending] = useState<DeletionRequestInfo | null>(null);

  const loadPendingRequest = useCallback(async () => {
    const result = await withDeletionService((service) => service.getPendingRequest());
    // The user may have left while the query ran; its answer is then dropped.
    if (!mounted()) return;
    // A failed query offers "Delete account"; the server refuses a second request anyway.
    setPending(result.data ?? null);
    setPendingLoading(false);
  }, [mounted]);

  // The query waits for the first frame, so the page appears with the spinner in place and not
  // after the network.
  useAfterFirstFrame(() => void loadPendingRequest());

  async function confirmLogout(): Promise<void> {
    const yes = await confirmDestructive(navigator, {
      name: 'confirm_sign_out',
      title: 'Sign out?',
      text: 'You will need to sign in again to access content.',
      confirmLabel: 'Sign out',
    });
    // A dismissed dialog counts as a refusal, the same as Cancel.
    if (!yes) return;
    try {
      await session.logout();
    } catch (error) {
      // The local session is cleared step by step whatever fails; the way out must not depend on it.
      console.debug(`[Settings] sign-out failed: ${String(error)}`);
    }
    if (!mounted()) return;
    // Replaces the whole route stack, so Back cannot return to pages of the ended session.
    void navigator.pushAndRemoveAll(routes.login());
  }

  // Two dialogs come before a deletion request: the first asks for consent, the second takes the
  // password and sends it through the submit callback, staying open on an error. This function
  // continues only when the second one hands back a deadline.
  async function startDeleteFlow(): Promise<void> {
    const yes = await confirmDestructive(navigator, {
      name: 'confirm_delete_account',
      title: 'Delete account?',
      text: 'Your account and all associated data will be permanently deleted. You have 12 hours to cancel after submitting.',
      confirmLabel: 'Continue',
    });
    if (!yes || !mounted()) return;
    const deleteAfter = await showPasswordConfirmDialog(navigator, {
      submit: (password) => withDeletionService((service) => service.submitRequest(password)),
      // Covers a request that ends after its dialog was removed. The result can no longer come
      // back through the await, so the state is read from the server again.
      onSettledAfterClose: () => {
        if (mounted()) void loadPendingRequest();
      },
    });
    // Compared with undefined and not tested for truth, because an empty deadline still means that
    // the request was accepted.
    if (deleteAfter === undefined || !mounted()) return;
    // The banner is built from the submit's own answer, which spares a second query. The loading
    // flag is already false, as the delete button appears only then.
    setPending(new DeletionRequestInfo(deleteAfter));
    navigator.snackBars.show({ message: SUBMITTED_MESSAGE, durationMs: SUBMITTED_SNACK_MS });
  }

  // Loading is tested first because pending is null during that time too; the other order would
  // offer "Delete account" before the answer is known.
  let deletionArea;
  if (pendingLoading) {
    deletionArea = (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
        <CircularProgress size={22} thickness={5} aria-label="Checking for a deletion request" />
      </Box>
    );
  } else if (pending === null) {
    deletionArea = (
      <Box sx={{ px: 2 }}>
        <Button
          fullWidth
          variant="outlined"
          startIcon={<DeleteOutline />}
          onClick={() => void startDeleteFlow()}
          sx={destructiveOutlineSx(ink.destructive)}
        >
          Delete account
        </Button>
      </Box>
    );
  } else {
    // The banner makes the call itself and reports success through onCancelled. Only that clears
    // pending, so a failed cancel leaves the banner in place.
    deletionArea = (
      <CancelDeletionBanner
        deleteAfter={pending.deleteAfter}
        cancel={() => withDeletionService((service) => service.cancelRequest())}
        onCancelled={() => setPending(null)}
      />
    );
  }

  // Support mail and legal pages leave the app through ExternalLinks, while the password and
  // references rows push routes and keep this screen beneath them.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: bgColor, color: textPrimary }}>
      <BrandAppBar title="Settings" />

      <Box sx={{ maxWidth: 640, mx: 'auto', pb: 4 }}>
        <SectionHeader title="Sync" />
        <SyncStatusCard />

        <SectionHeader title="Appearance" />
        <List disablePadding>
          <ThemeToggleTile />
        </List>

        <SectionHeader title="Quiz" />
        <List disablePadding>
          <ConfirmSubmitToggleTile />
        </List>

        <SectionHeader title="Lectures" />
        <List disablePadding>
          <VideoCompatToggleTile />
        </List>

        <SectionHeader title="Account" />
        <List disablePadding>
          <SettingsTile
            icon={<LockReset />}
            title="Change password"
            onTap={() => void navigator.push(routes.changePassword({ email: null }))}
          />
          <BiometricSettings />
        </List>

        <SectionHeader title="Support" />
        <List disablePadding>
          <SettingsTile
            icon={<HelpOutline />}
            title="Help & support"
            onTap={() => ExternalLinks.open(supportLink(AppConfig.links.supportEmail))}
          />
        </List>

        <SectionHeader title="Legal" />
        <List disablePadding>
          <SettingsTile
            icon={<PrivacyTipOutlined />}
            title="Privacy Policy"
            onTap={() => ExternalLinks.open(websitePage(privacyPage.path))}
          />
          <SettingsTile
            icon={<DescriptionOutlined />}
            title="Terms of Service"
            onTap={() => ExternalLinks.open(websitePage(termsPage.path))}
          />
          <SettingsTile
            icon={<MenuBook />}
            title="Medical References"
            onTap={() => void navigator.push(routes.references())}
          />
        </List>

        <Box sx={{ height: 28 }} />
        <Box sx={{ px: 2 }}>
          <Button
            fullWidth
            variant="outlined"
            startIcon={<Logout />}
            onClick={() => void confirmLogout()}
            sx={destructiveOutlineSx(ink.destructive)}
          >
            Sign out
          </Button>
        </Box>
        <Box sx={{ height: 16 }} />
        {deletionArea}
        <Box sx={{ height: 28 }} />
        <Typography
          sx={{ px: 4, textAlign: 'center', fontSize: 12, color: ink.disclaimer, lineHeight: 1.5 }}
        >
          {DISCLAIMER}
        </Typography>
      </Box>
    </Box>
  );
}
