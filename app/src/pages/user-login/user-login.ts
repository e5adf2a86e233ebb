import { Component } from '@angular/core';
import { IonContent } from '@ionic/angular';

@Component({
  selector: 'page-user-login',
  imports: [IonContent],
  templateUrl: './user-login.html',
  styleUrl: './user-login.scss',
})
export class UserLogin {}
