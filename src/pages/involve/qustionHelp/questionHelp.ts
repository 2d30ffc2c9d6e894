import { Component } from '@angular/core';
import { BackButton } from '../../../app/ui/back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'page-question-help',
  standalone: true,
  imports: [BackButton, IonHeader, IonToolbar, IonButtons, IonTitle, IonContent],
  templateUrl: './questionHelp.html',
  styleUrl: './questionHelp.scss',
})
export class QuestionHelpPage {}
