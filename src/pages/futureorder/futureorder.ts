import { Component } from '@angular/core';

@Component({
  selector: 'page-futureorder',
  templateUrl: 'futureorder.html',
  styleUrl: 'futureorder.scss',
  standalone: false,
})
export class FutureorderPage {}
