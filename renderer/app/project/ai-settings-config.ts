// The part of the assistant's saved settings that the room reads: the user's own instructions.
import { z } from 'zod';

export const AiSettingsConfig = z.looseObject({ modelParameters: z.looseObject({ additionalInstruction: z.string().optional() }).optional() });
