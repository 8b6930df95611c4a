import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useUi } from '../../../core/ui/ui_context';
import type { AppAssets } from '../../../platform/assets';
import { RIGHTS_LINE, TEAM_NAME } from '../domain/about';
import { POLICY_HEADER_DATE, privacyPolicySections, type PolicyBackend } from '../domain/privacy_policy';
import { PushedAppBar } from '../widgets/pushed_app_bar';

const LOGO_ASSET = 'assets/icons/default.png';

/** One section: the heading in large bold type, the body below with generous line spacing. */
function _buildSection(heading: string, body: string) {
  return (
    <Box component="section" key={heading} sx={{ mb: 3 }}>
      <Typography variant="h6" component="h2" sx={{ fontWeight: 700, mb: 1, color: 'text.primary' }}>
        {heading}
      </Typography>
      <Typography sx={{ whiteSpace: 'pre-line', lineHeight: 1.7, color: 'text.primary' }}>{body}</Typography>
    </Box>
  );
}

/** The privacy policy: fixed texts for the backend the app is built for, no state. */
export function PrivacyPolicyScreen({ assets, backend }: { assets: AppAssets | null; backend: PolicyBackend }) {
  const logo = assets?.url(LOGO_ASSET) ?? null;
  const ui = useUi();
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <PushedAppBar title="Политика конфиденциальности" onBack={() => ui.navigator.pop()} />
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 1, px: 2, py: 4, borderBottom: 1, borderColor: 'divider', bgcolor: 'action.hover' }}>
        {logo && <Box component="img" src={logo} alt="" sx={{ width: 92, height: 92, borderRadius: 5 }} />}
        <Typography variant="h5" component="p" sx={{ fontWeight: 700 }}>
          {TEAM_NAME}
        </Typography>
        <Typography variant="caption" sx={{ letterSpacing: 2, color: 'text.secondary' }}>
          {RIGHTS_LINE}
        </Typography>
        <Typography variant="body2">{POLICY_HEADER_DATE}</Typography>
      </Box>
      <Box component="main" sx={{ px: { xs: 2, sm: 4 }, py: 3, pb: 6, maxWidth: 760, mx: 'auto' }}>
        {privacyPolicySections(backend).map((section) => _buildSection(section.heading, section.body))}
      </Box>
    </Box>
  );
}
