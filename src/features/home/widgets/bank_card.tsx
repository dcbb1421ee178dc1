import { memo, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import StorageOutlined from '@mui/icons-material/StorageOutlined';
import { withOpacity } from '../../../core/color_scheme';
import { useThemeX } from '../../../core/theme_x';
import type { QBankCategory } from '../../qbank/models/qbank_category';
import type { QBankModel } from '../../qbank/models/qbank_model';
import { QBankController } from '../../qbank/presentation/controllers/qbank_controller';
import { _abbr, _resolve } from '../presentation/qbank_tab_rules';
import { DownloadButton } from './download_button';

/** Counts bank card renders; the benchmark of download progress reads it. */
export const bankCardRenders = { count: 0 };

/**
 * `_buildLogo`: a 32 x 32 box with the logo, or its abbreviation when there is no address or
 * the picture cannot be loaded. The browser's image cache keeps what it decoded.
 */
export function CategoryLogo({ url }: { url: string }) {
  const x = useThemeX();
  const resolved = _resolve(url);
  // Which address failed, so a new address is tried again.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = resolved !== '' && failed !== resolved;
  return (
    <Box sx={{ width: 32, height: 32, display: 'grid', placeItems: 'center' }}>
      {showImage ? (
        <img
          src={resolved}
          alt=""
          loading="lazy"
          decoding="async"
          width={32}
          height={32}
          style={{ objectFit: 'contain', display: 'block' }}
          onError={() => setFailed(resolved)}
        />
      ) : (
        <Typography
          data-testid="logo-abbr"
          // The lightest tiles need a grey a little darker than the secondary text's.
          sx={{
            fontSize: 9.6,
            fontWeight: 700,
            color: x.isDark ? x.textSecondary : '#4F5B5A',
            lineHeight: 1,
          }}
        >
          {_abbr(url)}
        </Typography>
      )}
    </Box>
  );
}

/** The square behind a logo, in the category's own tint on the light theme. */
export function LogoTile({ category, size }: { category: QBankCategory; size: number }) {
  const x = useThemeX();
  const tint = `#${(category.iconBg >>> 0).toString(16).padStart(8, '0').slice(2)}`;
  return (
    <Box
      sx={{
        width: size,
        height: size,
        borderRadius: '12px',
        bgcolor: x.isDark ? x.cs.surfaceContainerHighest : tint,
        display: 'grid',
        placeItems: 'center',
        flexShrink: 0,
      }}
    >
      <CategoryLogo url={category.logoUrl} />
    </Box>
  );
}

interface BankCardProps {
  bank: QBankModel;
  category: QBankCategory;
  /** The declared download size, when the size map holds the bank. */
  size: number | undefined;
  onOpen: (bank: QBankModel, category: QBankCategory) => void;
}

/**
 * One bank: its category's logo, name, question count and size, its download control and the
 * arrow. A tap anywhere but on the control opens the bank. Memoised, so a download's progress
 * repaints only its control.
 */
export const BankCard = memo(function BankCard({ bank, category, size, onOpen }: BankCardProps) {
  bankCardRenders.count++;
  const x = useThemeX();
  return (
    <Box
      data-testid="bank-card"
      data-bank-key={bank.key}
      onClick={() => onOpen(bank, category)}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.25,
        px: 2,
        py: 1.25,
        cursor: 'pointer',
        // Its own layer: the control's ring repaints without the rest of the card.
        contain: 'layout paint',
      }}
    >
      <ButtonBase
        aria-label={`Open ${bank.name}`}
        sx={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: 1.5,
          textAlign: 'left',
          borderRadius: 2,
        }}
      >
        <LogoTile category={category} size={48} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 15, color: x.textPrimary }}>
            {bank.name}
          </Typography>
          <Box
            sx={{
              display: 'flex',
              flexWrap: 'wrap',
              columnGap: 1.5,
              rowGap: 0.25,
              mt: 0.25,
              color: x.textSecondary,
            }}
          >
            <Fact icon={<HelpOutline sx={{ fontSize: 14 }} />} text={`${bank.count} questions`} />
            {size !== undefined && (
              <Fact
                icon={<StorageOutlined sx={{ fontSize: 14 }} />}
                text={QBankController.formatBytes(size)}
              />
            )}
          </Box>
        </Box>
      </ButtonBase>
      <DownloadButton bank={bank} />
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: withOpacity(0xff2a7a74, 0.12),
          display: 'grid',
          placeItems: 'center',
          flexShrink: 0,
        }}
      >
        <ArrowForward sx={{ fontSize: 16, color: x.ink.brand }} />
      </Box>
    </Box>
  );
});

function Fact({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5 }}>
      {icon}
      <Typography component="span" sx={{ fontSize: 12.5 }}>
        {text}
      </Typography>
    </Box>
  );
}
