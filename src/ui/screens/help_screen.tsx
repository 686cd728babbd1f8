/*
 * Renders a static help page: a constant list of questions and answers is mapped to bordered boxes
 * inside one dashboard card, followed by a tinted box that points to the administrator. It holds
 * no state and calls nothing beyond rendering, so changing the content means editing the constant
 * or the markup. Both sorts of box take their shape from one shared style object and differ only
 * in what they add to it.
 */
import HelpIcon from '@mui/icons-material/Help';
import HelpOutlineIcon from '@mui/icons-material/HelpOutlineOutlined';
import SupportAgentIcon from '@mui/icons-material/SupportAgent';
import { Box, Typography } from '@mui/material';
import { AppColors, withOpacity } from '../theme/app_theme';
import { DashboardCard } from '../widgets/dashboard_card';

/**
 * The order here is the order on the page. The question text also serves as the React key, so two
 * entries must not share the same question.
 */
export const FAQ: readonly { question: string; answer: string }[] = [
  {
    question: "Zarvona yo'qolsa nima bo'ladi?",
    answer: "Ma'lumotlar serverda shifrlangan. Zarvona nusxalansa ham PIN va biometrikasiz ochilmaydi.",
  },
  {
    question: 'Faylni qanday yuklab olaman?',
    answer: "Fayl yonidagi yuklab olish belgisini bosing. Ko'chirish (copy) taqiqlangan.",
  },
  {
    question: 'PINni unutdim, nima qilay?',
    answer: 'Administratorga murojaat qiling. Tiklash faqat admin ruxsati bilan.',
  },
  {
    question: 'Format qilish nima?',
    answer: "Zarvonadagi kalitlarni butunlay o'chiradi. Qaytarib bo'lmaydi — ehtiyot bo'ling.",
  },
];

/**
 * Spread first in each box's `sx`, so a key written after it there would win. With MUI's default
 * spacing of 8px, the padding comes to 14px at the sides and 12px above and below.
 */
const BOX = { borderRadius: '10px', px: 1.75, py: 1.5 } as const;

/** Fixed questions and answers and where to turn next; no controls. */
export function HelpScreen() {
  // The outer box takes the full height and scrolls while the inner one carries the padding, so
  // the padding scrolls with the content. The contact box sits in the same column as the questions
  // and gets the same gap.
  return (
    <Box sx={{ height: '100%', overflowY: 'auto' }}>
      <Box data-testid="help-screen" sx={{ p: 2.5, boxSizing: 'border-box' }}>
        <DashboardCard title="Yordam" icon={HelpIcon} colour="accent">
          <Typography
            sx={{ color: AppColors.accent, fontWeight: 700, fontSize: 11, letterSpacing: '1.2px', mb: 1.25 }}
          >
            TEZ-TEZ SO&apos;RALADIGAN SAVOLLAR
          </Typography>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.25 }}>
            {FAQ.map(({ question, answer }) => (
              <Box
                key={question}
                data-testid="help-question"
                sx={{
                  ...BOX,
                  backgroundColor: AppColors.background,
                  border: `1px solid ${AppColors.border}`,
                }}
              >
                <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                  <HelpOutlineIcon sx={{ color: AppColors.accent, fontSize: 18 }} />
                  <Typography sx={{ color: AppColors.text, fontWeight: 600, fontSize: 14 }}>
                    {question}
                  </Typography>
                </Box>
                <Typography sx={{ mt: 0.75, color: AppColors.muted, fontSize: 13, lineHeight: 1.4 }}>
                  {answer}
                </Typography>
              </Box>
            ))}
            <Box
              data-testid="help-contact"
              sx={{
                ...BOX,
                display: 'flex',
                alignItems: 'center',
                gap: 1.25,
                backgroundColor: AppColors.accentTint,
                border: `1px solid ${withOpacity(AppColors.accent, 0.4)}`,
              }}
            >
              <SupportAgentIcon sx={{ color: AppColors.accent, fontSize: 22 }} />
              <Typography sx={{ color: AppColors.text, fontSize: 13 }}>
                Qo&apos;shimcha yordam uchun administrator bilan bog&apos;laning.
              </Typography>
            </Box>
          </Box>
        </DashboardCard>
      </Box>
    </Box>
  );
}
